/*
 * Adds a probe type to the standalone catalogue as the browser loads it, draws it in a form given
 * through the config, and reads the report its script leaves on `window.__scope_probe`. The script
 * reports once while it runs and once more from a click handler, which lets the test compare the
 * parser flag before and after `window.Parser` exists. The route has to be in place before the
 * navigation, because the probe record is added to the data file's response.
 */
import { describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';
import { SCOPE_NAMES } from '../../src/components/component/engine/scope_names';

// The built app runs a catalogue script and reports what each name of its scope is. The standalone
// build is used: its catalogue and form come from the page's data files, so one more record and a
// form that draws it are all the test adds.

const PROBE_TYPE = 'ScopeProbe';

/**
 * `typeof` does not throw for an undeclared name, so a missing one is reported as 'undefined' and
 * the rest of the script still runs. In the merged text `{{Visitor}}` takes the value of the field
 * with that label and `{{Nobody}}` matches no field, which gives 'Hello Ada'.
 */
const PROBE_SCRIPT = `
window.__scope_probe = {
  types: { ${SCOPE_NAMES.map((name) => `${JSON.stringify(name)}: typeof ${name}`).join(', ')} },
  merged: field_helpers.merge_text(view.model, 'Hello {{Visitor}}{{Nobody}}'),
  parsley: parsley.library_loaded,
  parser_at_run: parser.library_loaded,
};
view.$el.find('.probe').on('click', function () {
  window.__scope_probe.parser_in_handler = parser.library_loaded;
});
`;

const PROBE_RECORD = {
  _id: 'f0f0f0f0f0f0f0f0f0f0f0f0',
  id: 'f0f0f0f0f0f0f0f0f0f0f0f0',
  type: PROBE_TYPE,
  attributes: JSON.stringify({ type: PROBE_TYPE, name: PROBE_TYPE, category: 'input', label: 'Probe' }),
  client_edit: '<button type="button" class="probe">probe</button>',
  client_detail: '',
  client_edit_action: PROBE_SCRIPT,
  client_detail_action: '',
};

const suite = browser_suite({
  config_overrides: {
    standalone: {
      marlowick: {
        template: {
          name: 'Scope',
          attributes: {},
          pages: [
            {
              page_id: 'pg-1',
              title: 'Scope',
              components: [
                { component_id: 'visitor', type: 'Text', name: 'Text', label: 'Visitor', value: 'Ada', attributes: {} },
                { component_id: 'probe', type: PROBE_TYPE, name: PROBE_TYPE, label: 'Probe', value: '', attributes: {} },
              ],
            },
          ],
        },
      },
    },
  },
});

describe('the action-script scope of the built app', () => {
  it('defines every declared name, and a library that arrives later is seen by handlers made before', async () => {
    const page = await suite.browser.newPage();
    await page.route(/\/standalone\/form_fields\.js$/, async (route) => {
      const response = await route.fetch();
      // The push goes after the file's own text, so `form_components` must exist by the time those
      // statements have run.
      const body = `${await response.text()}window.marlowick.form_components.push(${JSON.stringify(PROBE_RECORD)});\n`;
      await route.fulfill({ response, body });
    });
    await page.goto(`${suite.stand_in.url}/standalone/`);
    // The report appears only once the form has drawn the probe and run its script, so its
    // presence is the signal to read it.
    await page.waitForFunction(() => (window as unknown as { __scope_probe?: unknown }).__scope_probe !== undefined);
    const probe = await page.evaluate(() => (window as unknown as { __scope_probe: Record<string, any> }).__scope_probe);
    // Filtering first makes a failure list the undefined names themselves. The next check compares
    // the keys in order, so it also catches a name left out of the report.
    expect(Object.entries(probe.types).filter(([, type]) => type === 'undefined')).toEqual([]);
    expect(Object.keys(probe.types)).toEqual([...SCOPE_NAMES]);
    expect(probe).toMatchObject({ merged: 'Hello Ada', parsley: true, parser_at_run: false });

    // A hosting page brings the expression evaluator after the script ran.
    await page.evaluate(() => Object.assign(window, { Parser: class {} }));
    // The handler was bound while the flag was still false. Reading true now shows that the flag
    // is looked up at the click, not copied when the scope was made.
    await page.click('button.probe');
    expect(await page.evaluate(() => (window as unknown as { __scope_probe: Record<string, unknown> }).__scope_probe.parser_in_handler)).toBe(true);
    await page.close();
  });
});
