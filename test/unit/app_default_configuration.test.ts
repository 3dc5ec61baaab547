/*
 * Checks how apply_defaults completes the configuration globals on window. Each test starts from a
 * page without globals but with SETTINGS, changes window properties by name, applies the defaults
 * and reads the properties back. Defaults that are server addresses are taken from SETTINGS, and
 * the base address is the one that gets no server as its default.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { apply_defaults } from '../../src/components/helper/helpers/app_default_configuration';
import { set_page_globals } from '../support/page_globals';

const page = window as unknown as Record<string, unknown>;

const SETTINGS = {
  api_server_url: 'https://api.example.test',
  salesforce_proxy_url: 'https://proxy1.example.test',
  salesforce_proxy_url_backup: 'https://proxy2.example.test',
  files_host_url: 'https://files.example.test',
};

/**
 * Pairs of global name and expected default. The backup base address falls back to api_server_url,
 * and the two proxy addresses to their own settings.
 */
const DEFAULTS: Array<[string, unknown]> = [
  ['isCordovaApp', false],
  ['marlowick_base_url_backup', 'https://api.example.test'],
  ['marlowick_app_type', 'online'],
  ['marlowick_app_version', '550'],
  ['marlowick_event_tracking', []],
  ['marlowick', {}],
  ['sfdc_api_version', 'v43.0'],
  ['marlowick_proxy_url', 'https://proxy1.example.test'],
  ['marlowick_proxy_url_backup', 'https://proxy2.example.test'],
  ['marlowick_files_host_url', 'https://files.example.test'],
];

const FALSY: Array<[string, unknown]> = [
  ['missing', undefined],
  ['empty text', ''],
  ['false', false],
  ['zero', 0],
];

describe('configuration defaults', () => {
  beforeEach(() => set_page_globals({}, SETTINGS));

  // Crosses ten settings with four falsy values, which gives 40 cases.
  it.each(DEFAULTS.flatMap(([name, value]) => FALSY.map(([how, raw]) => [name, how, raw, value] as const)))(
    '%s (%s) takes its default',
    (name, _how, raw, value) => {
      // The missing case deletes the property, so it is truly absent and not just set to
      // undefined.
      if (raw === undefined) delete page[name];
      else page[name] = raw;
      apply_defaults();
      // Compares by content, since the list and object defaults are not the same instances as
      // those in the table.
      expect(page[name]).toEqual(value);
    },
  );

  it('keeps values the page set', () => {
    set_page_globals(
      { marlowick_app_type: 'mobile', marlowick_app_version: '557', marlowick_proxy_url: 'https://p.test', isCordovaApp: true },
      SETTINGS,
    );
    apply_defaults();
    expect(page).toMatchObject({ marlowick_app_type: 'mobile', marlowick_app_version: '557', marlowick_proxy_url: 'https://p.test', isCordovaApp: true });
  });

  // A missing address becomes empty text, although SETTINGS does offer a server address.
  it.each([
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['set', 'https://api.example.test', 'https://api.example.test'],
  ])('the base address %s stays as set (no default server)', (_how, raw, expected) => {
    page.marlowick_base_url = raw;
    apply_defaults();
    expect(page.marlowick_base_url).toBe(expected);
  });

  // The comparison is case-sensitive: "mobile" is kept in the test above, "MOBILE" is not.
  it.each(['', 'kiosk', 'MOBILE'])('an unknown app type %j runs as "online"', (type) => {
    page.marlowick_app_type = type;
    apply_defaults();
    expect(page.marlowick_app_type).toBe('online');
  });

  it('keeps the script object the page made, with its members', () => {
    const script_object = { form_components: [1] };
    page.marlowick = script_object;
    apply_defaults();
    // Checks identity, since an equal copy would cut off code that already holds a reference to
    // the object.
    expect(page.marlowick).toBe(script_object);
  });
});
