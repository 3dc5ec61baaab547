/*
 * Tests how the map in `session.url_prefill` turns into answers of a newly opened entry.
 * `prefill_value`, which decides what a component type accepts, is checked alone in a table. The
 * other tests start the helpers, set the map and open the form, in that order, because
 * `start_helpers` sets `url_prefill` to `false`. The map is used up by the first form opened, so a
 * test that needs prefill again would have to set it again.
 */
import Backbone from 'backbone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { Storage } from '../../src/offline/stowline/storage';
import { prefill_value } from '../../src/components/form/helpers/autopopulate';
import { open_entry, settle, start_helpers, type HelperHarness } from './form_helpers_harness';

// The fixture form: page 1 holds the Text "a1b2-c3d4-e5f6" (value "North yard") and a Repeat
// whose sub-field is "4444-5555-6666"; page 2 a Signature and a Photo.
const SITE = 'a1b2-c3d4-e5f6';
const FINDING = '4444-5555-6666';

let h: HelperHarness;

afterEach(() => {
  // The table tests of `prefill_value` start no harness, so there may be nothing to restore.
  h?.restore();
  vi.restoreAllMocks();
});

/** Base64 of the UTF-8 JSON of the pairs, as a start link carries it. */
function packed(pairs: unknown): string {
  // A string is packed as it stands, anything else as JSON. This lets a test pass broken or
  // hand-written JSON.
  const bytes = new TextEncoder().encode(typeof pairs === 'string' ? pairs : JSON.stringify(pairs));
  // `btoa` accepts only characters up to 255, so each UTF-8 byte becomes one character first. "ß",
  // for example, goes in as two.
  return btoa(String.fromCharCode(...bytes));
}

function component(entry: Backbone.Model, page: number, index: number): Backbone.Model {
  return entry.get('pages').at(page).get('components').at(index);
}

async function open_with(map: unknown): Promise<Backbone.Model> {
  h = start_helpers();
  session.url_prefill = map;
  return (await open_entry(h)).entry;
}

describe('the answer a prefill value gives a component', () => {
  // `undefined` means that the component gets no answer. Text and number types yield text, so 42
  // becomes "42", while "twelve" and "1e3x" are refused as numbers. A checkbox takes clear yes and
  // no values and refuses "maybe". A list suits a MultiSelect but not an Email, and one object
  // inside it spoils the whole list. Header and Navigation take no answer.
  it.each([
    ['Text', 'Mill lane', 'Mill lane'],
    ['Text', 42, '42'],
    ['Text', true, 'true'],
    ['TextArea', { text: 'x' }, undefined],
    ['Email', ['a@b.c'], undefined],
    ['Text', '', undefined],
    ['Text', null, undefined],
    ['Number', '12.5', '12.5'],
    ['Number', 7, '7'],
    ['Currency', '-3', '-3'],
    ['Number', 'twelve', undefined],
    ['Currency', '1e3x', undefined],
    ['CheckBox', true, true],
    ['CheckBox', 'Yes', true],
    ['CheckBox', 'false', false],
    ['CheckBox', 0, false],
    ['CheckBox', 'maybe', undefined],
    ['MultiSelect', ['red', 'blue'], ['red', 'blue']],
    ['MultiSelect', 'red,blue', 'red,blue'],
    ['MultiSelect', ['red', { x: 1 }], undefined],
    ['MultiSelect', [], undefined],
    ['Header', 'Title', undefined],
    ['Navigation', '3', undefined],
    ['Date', '2026-03-01', '2026-03-01'],
  ])('%s given %j: %j', (type, value, answer) => {
    expect(prefill_value(type, value)).toEqual(answer);
  });
});

describe('prefill of a new entry', () => {
  it('puts the values in before the first local write, so the first stored record holds them', async () => {
    // `form_id` matches no component of the form; it must neither disturb the prefill nor stop it.
    const entry = await open_with({ [SITE]: 'South yard', form_id: '5f1a2b3c4d5e6f7a8b9c0d1e' });
    expect(component(entry, 0, 0).get('value')).toBe('South yard');
    const records = await Storage.shared('forms')!.sync.get_all_records({});
    // One record that already holds the new value: had the entry been written before the prefill,
    // the stored value would be "North yard" or a second write would have been needed.
    expect(records).toHaveLength(1);
    expect((records[0] as any).pages[0].components[0].value).toBe('South yard');
    expect(session.url_prefill).toBe(false);
  });

  it('writes the answer as an ordinary change, and the redirect silently', async () => {
    h = start_helpers();
    const changes: string[] = [];
    // Listeners are attached as soon as the view is announced. The prefill has to come after this
    // point for its change to be heard.
    vent.on('form:initialize', ({ view }: { view: { model: Backbone.Model } }) => {
      view.model.on('change', (model: Backbone.Model) => changes.push(Object.keys(model.changedAttributes() || {}).join()));
      view.model.get('pages').at(0).get('components').at(0).on('change:value', () => changes.push('value'));
    });
    session.url_prefill = { [SITE]: 'South yard', redirect: 'https%3A%2F%2Fexample.com' };
    const { entry } = await open_entry(h);
    expect(changes).toContain('value');
    // A silent set raises no change event, so the attribute's name must not turn up among the
    // recorded keys.
    expect(changes.some((keys) => keys.includes('redirect'))).toBe(false);
    // The address is kept with its escapes; nothing decodes it at this stage.
    expect(entry.get('redirect')).toBe('https%3A%2F%2Fexample.com');
  });

  it("f_fv pairs win over the address's, may name the redirect, and carry any text", async () => {
    // Both sources name the same component, so the result shows which one wins. The umlaut, the
    // sharp s and the dash prove that the bytes are read as UTF-8.
    const entry = await open_with({ [SITE]: 'from the address', f_fv: packed({ [SITE]: 'Straße 5 – Süd', redirect: 'https://example.com/x' }) });
    expect(component(entry, 0, 0).get('value')).toBe('Straße 5 – Süd');
    expect(entry.get('redirect')).toBe('https://example.com/x');
  });

  it('f_fv that went through an address (padding cut, "+" turned blank, escapes kept) still reads', async () => {
    // This JSON's Base64 holds a "+" and ends in padding.
    const text = packed({ [SITE]: '>>>?' });
    // Guards the test itself: if the sample text changed and lost its plus or its padding, the
    // damage below would test nothing.
    expect(text).toMatch(/\+.*=$/);
    const mangled = text.replace(/=+$/, '').replace('+', ' ');
    const entry = await open_with({ f_fv: mangled });
    expect(component(entry, 0, 0).get('value')).toBe('>>>?');
  });

  // Each row breaks a different step: the Base64, the JSON, the expected object shape and the
  // UTF-8 bytes. In each case the pair outside `f_fv` must still be applied and the map used up.
  it.each([
    ['not Base64', '***'],
    ['not JSON', packed('{"a1b2-c3d4-e5f6": ')],
    ['a list', packed(['x'])],
    ['not UTF-8', btoa('\xff\xfe')],
  ])('a broken f_fv (%s) is logged and the rest still applies', async (_name, f_fv) => {
    const entry = await open_with({ [SITE]: 'South yard', f_fv });
    expect(component(entry, 0, 0).get('value')).toBe('South yard');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Prefill'), expect.anything());
    expect(session.url_prefill).toBe(false);
  });

  it('hostile keys reach no prototype and no component', async () => {
    // Written by hand because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would then leave it out. `JSON.parse` makes it an ordinary own key, which
    // is the case to test.
    const json = `{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}, "${SITE}": "ok"}`;
    const entry = await open_with({ f_fv: packed(json), prototype: 'x' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
    expect(component(entry, 0, 0).get('value')).toBe('ok');
  });

  it('leaves the fields inside a repeat group and wrong kinds alone', async () => {
    // Three keys, three outcomes: the sub-field is not touched, the object is refused for a Text,
    // which keeps "North yard", and the first component of page 2 takes its value.
    const entry = await open_with({ f_fv: packed({ [FINDING]: 'Rust', [SITE]: { nested: true }, 'abab-cdcd-efef': 'signed again' }) });
    const repeat = component(entry, 0, 1);
    expect(JSON.stringify(repeat.toJSON())).not.toContain('Rust');
    expect(component(entry, 0, 0).get('value')).toBe('North yard');
    // Top-level components of later pages are prefilled too.
    expect(component(entry, 1, 0).get('value')).toBe('signed again');
  });

  it('a map of only empty values is dropped without touching the entry', async () => {
    h = start_helpers();
    let changed = 0;
    vent.on('form:initialize', ({ view }: { view: { model: Backbone.Model } }) => {
      // Counts changes of components on all pages, so an empty value written anywhere would show.
      view.model.get('pages').each((page: Backbone.Model) => page.get('components').on('change', () => (changed += 1)));
    });
    session.url_prefill = { [SITE]: '', redirect: '', other: undefined };
    const { entry } = await open_entry(h);
    expect(changed).toBe(0);
    // The attribute must be absent, not merely empty.
    expect(entry.has('redirect')).toBe(false);
    expect(session.url_prefill).toBe(false);
  });

  it('serves one form only: the next form opened gets no prefill', async () => {
    await open_with({ [SITE]: 'South yard' });
    // Opens the same template again with the same harness. If the map had survived the first form,
    // this entry would say "South yard" as well.
    const { entry } = await open_entry(h);
    await settle();
    expect(component(entry, 0, 0).get('value')).toBe('North yard');
  });
});
