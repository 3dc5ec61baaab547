/*
 * Stores one entry in each of two modes through the page's forms collection, then reloads and
 * reads both back from the device. The snapshots taken when the saves succeed become the expected
 * value for the read after the reload, so both reads must list the entries in the same order.
 */
import { describe, expect, it } from 'vitest';
import { browser_suite } from '../support/browser_suite';
import { sign_in_context } from '../support/signed_in';

const suite = browser_suite();

const COMPONENT = { component_id: 'name', type: 'Text', label: 'Name', value: 'Ada', placeholder: 'Your name', required: true };

/**
 * The flag moves entry_v and enable_entry_reduction together: true gives 2 and true, false gives 1
 * and false.
 */
function entry(user_id: string, queue_manager_id: string, reduced: boolean) {
  return {
    queue_manager_id,
    created_by_id: user_id,
    template_id: 'd1d2c3d4e5f6a1b2c3d4e5f6',
    name: reduced ? 'Reduced' : 'Full',
    draft: true,
    entry_v: reduced ? 2 : 1,
    attributes: { enable_entry_reduction: reduced },
    pages: [{ page_id: 'p1', name: 'First', components: [COMPONENT] }],
  };
}

describe('entries through the device store in Chromium, in both modes', () => {
  it('an entry read back after a reload holds what was stored in its own mode', async () => {
    const context = await suite.browser.newContext();
    const { user } = await sign_in_context(context, suite.stand_in);
    const page = await context.newPage();
    await page.goto(`${suite.stand_in.url}/mobile/`);
    await page.waitForFunction(() => window.MyApp?.started === true);

    const written = await page.evaluate(
      (entries) =>
        Promise.all(
          entries.map(
            (attributes) =>
              new Promise<Record<string, unknown>>((resolve) => {
                const forms = (window.marlowick as any).forms;
                const model = forms.add(attributes);
                // Runs before the save, so the stored record and the snapshot already reflect the
                // mode.
                model.choose_serialisation_mode();
                model.save(null, { local: true, success: () => resolve(JSON.parse(JSON.stringify(model.toJSON()))) });
              }),
          ),
        ),
      [entry(user._id, 'qm-full', false), entry(user._id, 'qm-reduced', true)],
    );
    // Promise.all keeps input order, so the full entry comes first even if the reduced save ends
    // sooner.
    const [full, reduced] = written;
    expect((full.pages as any)[0].components[0]).toMatchObject({ placeholder: 'Your name', required: true });
    // Six keys went in; placeholder and required are dropped in reduced mode, leaving four.
    expect(Object.keys((reduced.pages as any)[0].components[0]).sort()).toEqual(['component_id', 'label', 'type', 'value']);

    await page.reload();
    await page.waitForFunction(() => window.MyApp?.started === true);
    const read_back = await page.evaluate(
      () =>
        new Promise<Array<Record<string, unknown>>>((resolve) => {
          const forms = (window.marlowick as any).forms;
          forms.fetch({
            local: true,
            // Looked up by id in the written order, because toEqual compares arrays position by
            // position.
            success: () => resolve(['qm-full', 'qm-reduced'].map((qm) => JSON.parse(JSON.stringify(forms.findWhere({ queue_manager_id: qm }).toJSON())))),
          });
        }),
    );
    expect(read_back).toEqual(written);
    await context.close();
  });
});
