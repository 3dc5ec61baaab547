/*
 * Draws each text-like field type in edit or detail mode through a harness, then checks the DOM,
 * the model behind it and the names of the recorded events. Most cases pass a partial record to
 * draw and either read the markup at once or fire jQuery events on it and read the model
 * afterwards. The backdrop cases use a second harness instead, whose view can be rendered again
 * and destroyed. An empty drawn.events is how a test proves that a value was stored without being
 * announced.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { draw_with_scope as draw, load_page_plugins, records, type Drawn } from './catalogue_harness';
import { draw as engine_draw, start_engine, type Record_ } from './engine_harness';

// Registered at the top level, so the plugins are in place before the first test of any group; the
// Dialpad tests check that $.fn.modal is really there.
beforeAll(load_page_plugins);

// Some tests count backdrops across the whole document, so an element left by an earlier test
// would spoil the count. Emptying the body removes its children only; a class on the body itself,
// such as modal-open, is untouched.
afterEach(() => {
  document.body.innerHTML = '';
});

const TYPES = ['Text', 'Email', 'Number', 'Currency', 'Password', 'TextArea', 'RichTextArea', 'Hidden', 'Dialpad', 'Phone'];

describe('values in markup', () => {
  // The closing quotes and ampersand matter as much as the tags: put unescaped into a value="..."
  // attribute, the double quote would end it early.
  const HOSTILE = `<img src=x onerror="alert(1)"><script>alert(2)</script>"'&`;

  // Ten types in two modes give twenty cases. The const assertion keeps each mode as a literal
  // type, so it can be passed to draw without a cast.
  it.each(TYPES.flatMap((type) => [[type, 'edit'], [type, 'detail']] as const))(
    '%s in mode %s makes no element and no handler from the value',
    (type, mode) => {
      // The country code gives Phone a stored prefix to work with; the other types get the same
      // settings, so one call serves the whole table.
      const { $el } = draw(type, mode, { value: HOSTILE, attributes: { data: { country_code: '1' } } });
      expect($el.find('script')).toHaveLength(0);
      // Looks at attribute names on every descendant instead of asking for onerror alone, so a
      // handler under another event name would be caught as well.
      const handlers = $el.find('*').filter((_i, el) => [...el.attributes].some((a) => a.name.startsWith('on')));
      expect(handlers).toHaveLength(0);
      // Rich text is HTML: its harmless picture stays, cleaned; everywhere else the text is text.
      if (type !== 'RichTextArea') expect($el.find('img')).toHaveLength(0);
    },
  );

  // Number and Currency are not in this table because a number input turns text that is not a
  // number into an empty value. Hidden has no answer element to read.
  it.each([
    ['Text', 'edit'],
    ['Email', 'edit'],
    ['Password', 'edit'],
    ['TextArea', 'edit'],
    ['Dialpad', 'edit'],
    ['Phone', 'edit'],
    ['RichTextArea', 'edit'],
  ])('%s keeps the value exactly in its answer element', (type, mode) => {
    const { $el } = draw(type, mode as 'edit', { value: HOSTILE });
    expect($el.find('.input_content').val()).toBe(HOSTILE);
  });

  // Password is left out because it shows asterisks in place of its value.
  it.each(['Text', 'Email', 'Number', 'TextArea', 'Dialpad'])('%s shows the value as text when read-only', (type) => {
    const { $el } = draw(type, 'detail', { value: HOSTILE });
    // The comparison is exact, so even a stray space around the value inside the column would
    // fail.
    expect($el.find('.col-sm-10').text()).toBe(HOSTILE);
  });
});

describe('one-line inputs', () => {
  // An expected undefined means the attribute must be absent, since attr returns undefined for a
  // missing one. For readonly, jQuery reports the attribute's own name when it is set, hence
  // 'readonly'.
  it.each([
    ['Text', {}, { type: 'text', readonly: undefined }],
    ['Text', { readonly: 'yes' }, { type: 'text', readonly: 'readonly' }],
    ['Text', { readonly: 'no' }, { type: 'text', readonly: undefined }],
    ['Email', {}, { type: 'email', pattern: undefined }],
    ['Password', {}, { type: 'password' }],
    ['Number', {}, { type: 'number', pattern: '\\d*', 'data-parsley-excluded': 'true', class: 'form-control input_content c1' }],
    ['Currency', {}, { type: 'number', pattern: '\\d*', 'data-parsley-excluded': 'true', class: 'form-control input_content' }],
    ['Dialpad', {}, { type: 'tel', pattern: '^[\\d\\+\\-\\.\\(\\)\\/\\s]*$' }],
  ])('%s with settings %j has the input %j', (type, settings, expected) => {
    const { $el } = draw(type, 'edit', { attributes: settings });
    const input = $el.find('.input_content');
    // attr reads only the first match, so a second answer element would go unnoticed without this
    // count.
    expect(input).toHaveLength(1);
    // The second argument of expect is the failure message; it tells which attribute of the row
    // was wrong.
    for (const [name, value] of Object.entries(expected)) expect(input.attr(name), name).toBe(value);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('required %s shows the star %i times behind the caption', (required, stars) => {
    const { $el } = draw('Text', 'edit', { required, label: 'Name' });
    const caption = $el.find('label').first();
    expect(caption.is('.col-sm-2.control-label.input_label')).toBe(true);
    expect(caption.find('span.required_element')).toHaveLength(stars);
    if (stars) expect(caption.find('span.required_element').text()).toBe(' * ');
  });

  // The display has a fixed length, so it reveals neither how long the password is nor whether
  // there is one: 'secret', '' and null all look the same.
  it.each(['secret', '', null])('Password read-only shows ten asterisks for the value %j', (value) => {
    expect(draw('Password', 'detail', { value }).$el.find('span').last().text()).toBe(' ********** ');
  });

  // A locale turns on grouping, also for a numeric string: 1234567 in en-IN groups as 12,34,567.
  // Without a locale the number stays as it is. An empty value still shows the prefix and its
  // space. The last locale is not a well-formed language tag, which Intl rejects with a
  // RangeError, and the plain value is expected in its place.
  it.each([
    [1234.5, { currency_locale: 'de-DE', prefix: 'EUR' }, 'EUR 1.234,5'],
    [1234.5, { prefix: 'EUR' }, 'EUR 1234.5'],
    ['1234.5', { currency_locale: 'en-IN', suffix: 'INR' }, '1,234.5 INR'],
    ['1234567', { currency_locale: 'en-IN', prefix: 'Rs', suffix: 'only' }, 'Rs 12,34,567 only'],
    ['', { currency_locale: 'de-DE', prefix: 'EUR' }, 'EUR '],
    ['12', { currency_locale: 'no such locale!' }, '12'],
  ])('Currency %j with %j reads %j', (value, settings, expected) => {
    expect(draw('Currency', 'detail', { value, attributes: settings }).$el.find('.col-sm-10 span').text()).toBe(expected);
  });
});

describe('Email', () => {
  // An empty address counts as unmarked, so clearing the field removes an earlier error. A domain
  // without a dot, as in name@localhost, is marked.
  it.each([
    ['first.last@mail.example.com', false],
    ["o'brien+tag@mail-1.example.org", false],
    ['name@localhost', true],
    ['name@@example.com', true],
    ['first..last@example.com', true],
    ['', false],
  ])('a change to %j leaves has-error %s', (text, marked) => {
    const { $el } = draw('Email', 'edit');
    // Starts from the opposite of the expected state, so the change handler has to add or remove
    // the class itself; a handler that did nothing would fail each row.
    $el.addClass(marked ? '' : 'has-error');
    // Setting a value with val fires no event, so the change is triggered by hand.
    $el.find('.input_content').val(text).trigger('change');
    expect($el.hasClass('has-error')).toBe(marked);
  });
});

describe('TextArea', () => {
  // Both null and an empty string fall back to three rows. Only 'No' drops the caption; a missing
  // show_label keeps it.
  it.each([
    [null, undefined, '3', true],
    ['', 'Yes', '3', true],
    [6, 'No', '6', false],
  ])('height %j and show_label %j give %s rows, caption %s', (height, show_label, rows, caption) => {
    const { $el } = draw('TextArea', 'edit', { height, attributes: { show_label } });
    expect($el.find('textarea.input_content').attr('rows')).toBe(rows);
    expect($el.find('label.input_label')).toHaveLength(caption ? 1 : 0);
    // Without a caption the text area takes over its two columns, going from ten to twelve.
    expect($el.find('textarea').parent().attr('class')).toBe(caption ? 'col-sm-10' : 'col-sm-12');
  });

  it('keeps line breaks, a leading one included, in both modes', () => {
    // An HTML parser drops a line break that comes directly after an opening textarea tag, so the
    // leading one is the case that gets lost most easily.
    const value = '\nfirst\nsecond';
    expect(draw('TextArea', 'edit', { value }).$el.find('textarea').val()).toBe(value);
    const paragraph = draw('TextArea', 'detail', { value }).$el.find('p');
    expect(paragraph.text()).toBe(value);
    // Line breaks inside a paragraph collapse to spaces on screen unless white-space preserves
    // them, so right text alone would not be enough.
    expect(paragraph.css('white-space')).toBe('pre-wrap');
  });
});

describe('Dialpad', () => {
  // Clicks the keys in the given order. A key that matches no button is skipped without an error,
  // because jQuery triggers nothing on an empty set.
  function press(drawn: Drawn, ...keys: string[]): void {
    for (const key of keys) drawn.$el.find(`.dialpad_key[data-key="${key}"]`).trigger('click');
  }

  it('opens the keypad on a press of the input and appends keys in order, silently', () => {
    // The page's modal widget, not the script's stand-by.
    expect(typeof ($.fn as { modal?: unknown }).modal).toBe('function');
    const drawn = draw('Dialpad', 'edit', { value: '' });
    const input = drawn.$el.find('.input_content');
    input.trigger('click');
    const dialog = drawn.$el.find('.dialpad_modal');
    expect(dialog.hasClass('in')).toBe(true);
    // The first del meets an empty value and must leave it empty. Then the value grows to +440,
    // the second del cuts it to +44, and 7 makes it +447.
    press(drawn, 'del', '+', '4', '4', '0', 'del', '7');
    expect(input.val()).toBe('+447');
    expect(drawn.model.get('value')).toBe('+447');
    expect(dialog.find('.dialpad_readonly_value').text()).toBe('+447');
    // The model already holds the new value at this point, so an empty list shows that it was
    // written silently.
    expect(drawn.events).toEqual([]);
    drawn.$el.find('.dialpad_done').trigger('click');
    expect(dialog.hasClass('in')).toBe(false);
  });

  // Drawn by the app's own component view, which announces each drawing and its end.
  it.each([
    ['drawn anew', (view: ReturnType<typeof engine_draw>) => view.model.set('label', 'Other')],
    ['hidden by its rules', (view: ReturnType<typeof engine_draw>) => (view.model.set('is_dependent', true, { silent: true }), view.render())],
    ['ended', (view: ReturnType<typeof engine_draw>) => view.destroy()],
  ])('leaves no backdrop behind when its view is %s with the keypad open', (_how, change) => {
    start_engine(records as unknown as Record_[]);
    const view = engine_draw({ type: 'Dialpad', value: '12' });
    view.$el.find('.input_content').trigger('click');
    expect(document.querySelectorAll('.modal-backdrop')).toHaveLength(1);
    // The label row relies on the model's change event for the redraw. The hidden row sets
    // is_dependent silently and calls render itself. In both, the open dialog has to be closed
    // before its element is replaced, or its backdrop stays in the body.
    change(view);
    expect(document.querySelectorAll('.modal-backdrop')).toHaveLength(0);
    expect(document.body.classList.contains('modal-open')).toBe(false);
    // A destroyed view has no input left to press, so the second half applies to the other two
    // rows only.
    if (view.isDestroyed) return;
    view.$el.find('.input_content').trigger('click');
    // After a plain redraw the keypad must open again with exactly one backdrop; a view hidden by
    // its rules offers nothing to click, so none appears.
    expect(document.querySelectorAll('.modal-backdrop')).toHaveLength(view.model.get('is_dependent') ? 0 : 1);
  });

  it('lays out twelve keys with their letters', () => {
    const keys = draw('Dialpad', 'edit').$el.find('.dialpad_key');
    // The jQuery map returns a wrapped set; get turns it into a plain array that toEqual can
    // compare in order.
    expect(keys.map((_i, el) => el.getAttribute('data-key')).get()).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '+', '0', 'del'],
    );
    // Index 6 is the key 7: its digit and letters sit in one button and read as a single run of
    // text.
    expect(keys.eq(6).text()).toBe('7PQRS');
    expect(keys.eq(11).text().trim()).toBe('Del');
  });
});

describe('Phone', () => {
  // Attributes come back as strings, and as undefined when no limit was set, which is why the
  // expected pairs hold '10' and not 10.
  function limits(drawn: Drawn): [string | undefined, string | undefined] {
    const input = drawn.$el.find('.input_content');
    return [input.attr('minlength'), input.attr('maxlength')];
  }
  // The user reaches for the list (presses on it, tabs to it) before picking from it.
  function pick(drawn: Drawn, country: string): void {
    // The press has to come first: until then the list holds only the chosen row, and val would
    // find no option for another country.
    drawn.$el.find('.country_code_select').trigger('mousedown').val(country).trigger('change');
  }

  it('shows the chosen row while closed and lists the countries in table order once reached', () => {
    const drawn = draw('Phone', 'edit', { attributes: { default_country: 'Norway', allow_users_to_select_country: true } });
    const list = drawn.$el.find('.country_code_select');
    expect(list.find('option').map((_i, el) => el.textContent).get()).toEqual(['+47 \u00a0\u00a0\u00a0\u00a0(Norway)']);
    for (const reach of ['mousedown', 'focus', 'keydown', 'touchstart']) {
      // Each event gets a fresh drawing, because the first one to reach a list fills it and the
      // following ones would prove nothing.
      const again = draw('Phone', 'edit', { attributes: { default_country: 'Norway', allow_users_to_select_country: true } });
      again.$el.find('.country_code_select').trigger(reach);
      expect(again.$el.find('.country_code_select option'), reach).toHaveLength(220);
      expect(again.$el.find('.country_code_select').val(), reach).toBe('Norway');
    }
    list.trigger('mousedown');
    const options = list.find('option');
    expect(options).toHaveLength(220);
    // Filling the list must not move the selection, so the row that was chosen while the list was
    // closed is looked up again by its index.
    expect((list[0] as HTMLSelectElement).options[(list[0] as HTMLSelectElement).selectedIndex].text).toContain('(Norway)');
    // Reached again, the list is not built twice.
    list.trigger('focus');
    expect(list.find('option')).toHaveLength(220);
    // Canada comes first, so the order is that of the table and not alphabetical.
    expect(options.first().val()).toBe('Canada');
    expect(options.first().text()).toBe('+1 \u00a0\u00a0\u00a0\u00a0(Canada)');
    expect(options.last().text()).toBe('+998 \u00a0\u00a0\u00a0\u00a0(Uzbekistan)');
  });

  it('chooses the last row of the default country and stores its code silently', () => {
    const drawn = draw('Phone', 'edit', { attributes: { default_country: 'Hungary', allow_users_to_select_country: true } });
    const list = drawn.$el.find('.country_code_select')[0] as HTMLSelectElement;
    // Hungary has two rows, +36 and +06. Drawing with it as the default lands on the later one, so
    // 06 is stored.
    expect(list.options[list.selectedIndex].text).toContain('+06 ');
    expect(drawn.model.get('attributes').data).toEqual({ country_code: '06' });
    expect(limits(drawn)).toEqual(['9', '11']);
    expect(drawn.events).toEqual([]);
    // Picking the name takes its first row.
    pick(drawn, 'Hungary');
    // The same name now gives 36, so the stored code depends on whether the country came from the
    // settings or from a pick.
    expect(drawn.model.get('attributes')).toMatchObject({ data: { country_code: '36' }, default_country: 'Hungary' });
  });

  it('keeps the limits of the earlier country when the new one has none', () => {
    const drawn = draw('Phone', 'edit', { attributes: { default_country: 'United States', allow_users_to_select_country: true } });
    expect(limits(drawn)).toEqual(['10', '12']);
    // The code and default_country follow the pick even though the limits stay, so after this step
    // the model says Egypt while the input still has the 10 and 12 of the United States.
    pick(drawn, 'Egypt');
    expect(drawn.model.get('attributes')).toMatchObject({ data: { country_code: '20' }, default_country: 'Egypt' });
    expect(limits(drawn)).toEqual(['10', '12']);
  });

  // An unknown country stores no code and sets no limits. India's configured 4 and 6 win over the
  // country's own limits. For Zambia the empty maximum counts as not set, so 6 and 7 come from the
  // country.
  it.each([
    [{ default_country: 'Atlantis' }, undefined, [undefined, undefined]],
    [{ default_country: 'India', phone_number_min_length: 4, phone_number_max_length: 6 }, '91', ['4', '6']],
    [{ default_country: 'Zambia', phone_number_max_length: '' }, '260', ['6', '7']],
  ])('with %j stores code %j and limits %j', (settings, code, expected) => {
    const drawn = draw('Phone', 'edit', { attributes: settings });
    expect(drawn.model.get('attributes').data?.country_code).toBe(code);
    expect(limits(drawn)).toEqual(expected);
    // Index 0 and not -1: with no matching country the list still shows its first row.
    if (!code) expect((drawn.$el.find('.country_code_select')[0] as HTMLSelectElement).selectedIndex).toBe(0);
  });

  // A missing setting counts as not allowed, so the list is enabled only when it is explicitly
  // true.
  it.each([
    [true, false],
    [false, true],
    [undefined, true],
  ])('allow_users_to_select_country %j leaves the list disabled %s', (allow, disabled) => {
    const drawn = draw('Phone', 'edit', { attributes: { allow_users_to_select_country: allow } });
    expect(drawn.$el.find('.country_code_select').prop('disabled')).toBe(disabled);
  });

  // The plus sign comes with the stored code: 44 and 7700900123 read +447700900123, while without
  // a code the number stands alone.
  it.each([
    [{ data: { country_code: '44' } }, '7700900123', '+447700900123'],
    [{}, '7700900123', '7700900123'],
  ])('read-only with %j shows %s as %s', (settings, value, shown) => {
    expect(draw('Phone', 'detail', { value, attributes: settings }).$el.find('.col-sm-10 span').text()).toBe(shown);
  });
});

describe('Hidden', () => {
  // The default label equals the placeholder name used in the tests below, which is how a merge
  // field finds its component.
  function text_field(value: string, label = 'Text Field'): Backbone.Model {
    return new Backbone.Model({ component_id: 't1', label, value, type: 'Text' });
  }

  it('computes its value from the merge fields and follows the component they name', () => {
    const source = text_field('Ann');
    const drawn = draw(
      'Hidden',
      'edit',
      { value: 'Hi {{Text Field}}/{{Missing}}/{{Marlowick_User_Email}}/{{Text Field}}', attributes: { enable_merge_fields: true } },
      { field_values: { 'Text Field': source, Marlowick_User_Email: 'a@example.com' }, redraw: true },
    );
    // Of the four placeholders the two named Text Field become Ann. The unknown one and the one
    // whose map entry is a plain string instead of a model both come out empty, leaving three
    // slashes in a row.
    expect(drawn.model.get('value')).toBe('Hi Ann///Ann');
    // The template has to survive beside the computed value; once the placeholders are replaced,
    // there would be nothing left to recompute from when the source changes.
    expect(drawn.model.get('attributes').original_value).toBe('Hi {{Text Field}}/{{Missing}}/{{Marlowick_User_Email}}/{{Text Field}}');
    // In a replacement string $& and $1 have a special meaning to String.replace, so the typed
    // text must go in literally.
    source.set('value', 'Bob $& $1');
    expect(drawn.model.get('value')).toBe('Hi Bob $& $1///Bob $& $1');
    // A read made silently counts once the engine announces it.
    source.set('value', 'Cy', { silent: true });
    source.trigger('input:set:success');
    expect(drawn.model.get('value')).toBe('Hi Cy///Cy');
    // One change for the first computation, one for Bob and one for Cy. Unlike the keypad and the
    // rich text editor, this type announces what it computes.
    expect(drawn.events.filter((name) => name === 'change:value')).toHaveLength(3);
  });

  it('replaces its merge fields in one pass: a value that holds a placeholder goes in as typed', () => {
    const first = new Backbone.Model({ component_id: 'a', label: 'A', value: '{{B}} {{A}}', type: 'Text' });
    const second = new Backbone.Model({ component_id: 'b', label: 'B', value: 'Bee', type: 'Text' });
    const drawn = draw('Hidden', 'edit', { value: '{{A}}|{{B}}', attributes: { enable_merge_fields: true } }, { field_values: { A: first, B: second } });
    // Replacing one field after the other would first insert '{{B}} {{A}}' and then fill the {{B}}
    // inside it, giving 'Bee {{A}}|Bee'.
    expect(drawn.model.get('value')).toBe('{{B}} {{A}}|Bee');
  });

  it('takes a field of its own repeat entry before the merge-field map', () => {
    // Both candidates have the same label, so only the place they are found in decides; the
    // collection stands for the fields of the same repeat entry.
    const entry = new Backbone.Collection([text_field('in the entry')]);
    const drawn = draw(
      'Hidden',
      'edit',
      { value: '{{Text Field}}', attributes: { enable_merge_fields: true, repeat_entry_id: 'r1' } },
      { field_values: { 'Text Field': text_field('on the page') }, collection: entry },
    );
    expect(drawn.model.get('value')).toBe('in the entry');
  });

  it('leaves the value as configured without enable_merge_fields, and draws nothing', () => {
    const drawn = draw('Hidden', 'edit', { value: '{{Text Field}}' }, { field_values: { 'Text Field': text_field('Ann') } });
    expect(drawn.model.get('value')).toBe('{{Text Field}}');
    expect(drawn.$el.html()).toBe('');
    expect(draw('Hidden', 'detail', { value: 'x' }).$el.html()).toBe('');
  });
});

describe('RichTextArea', () => {
  // Only blank content at the end is cut: breaks, spaces, non-breaking spaces and divs that hold
  // just a break. In the second row two empty divs and the spacing before them all go, leaving
  // Hello. Markup around real text stays.
  it.each([
    ['Hello<br><br>  ', 'Hello'],
    ['Hello&nbsp; <div><br></div><div><br></div>', 'Hello'],
    ['<div>a</div><div><br></div>\n', '<div>a</div>'],
    ['<b>x</b> y', '<b>x</b> y'],
  ])('stores %j as %j without announcing it', (html, stored) => {
    const drawn = draw('RichTextArea', 'edit');
    // Setting the HTML from code fires no input event, so the trigger stands in for typing.
    drawn.$el.find('.rich_text_editor').html(html).trigger('input');
    expect(drawn.model.get('value')).toBe(stored);
    expect(drawn.events).toEqual([]);
  });

  // Only a field inside a repeat entry sends a change through its hidden input; elsewhere no
  // change event is expected there.
  it.each([
    [{ repeat_entry_id: 'r1', repeat_component_id: 'g1' }, 1],
    [{}, 0],
  ])('with settings %j passes the text through the answer element %i times', (settings, changes) => {
    const drawn = draw('RichTextArea', 'edit', { attributes: settings });
    const seen: unknown[] = [];
    // The listener reads the input at the moment of the event, so the value must be written before
    // the change is fired; the reverse order would record the old text.
    const hidden = drawn.$el.find('input.input_content').on('change', () => seen.push(hidden.val()));
    drawn.$el.find('.rich_text_editor').html('<i>typed</i><br>').trigger('input');
    expect(seen).toEqual(changes ? ['<i>typed</i>'] : []);
  });

  it('applies the editing command of each toolbar button', () => {
    const exec = vi.fn(() => true);
    // Defined directly on document, where it takes precedence over any built-in version;
    // configurable allows it to be defined again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    const { $el } = draw('RichTextArea', 'edit');
    $el.find('[data-edit="fontSize 5"]').trigger('click');
    $el.find('[title="Bold (Ctrl/Cmd+B)"]').trigger('click');
    $el.find('[title="Justify (Ctrl/Cmd+J)"]').trigger('click');
    // A data-edit such as 'fontSize 5' is split into the command and its argument. Commands
    // without an argument pass undefined as the third value.
    expect(exec.mock.calls).toEqual([
      ['fontSize', false, '5'],
      ['bold', false, undefined],
      ['justifyfull', false, undefined],
    ]);
  });

  it.each([
    ['edit', '.rich_text_editor'],
    ['detail', '.rich_text_value'],
  ] as const)('in mode %s shows the value as cleaned HTML, or as text without a cleaner', (mode, selector) => {
    const value = '<b>bold</b><img src=x onerror="alert(1)">';
    const cleaned = draw('RichTextArea', mode, { value }).$el.find(selector);
    expect(cleaned.find('b').text()).toBe('bold');
    expect(cleaned.find('img').attr('onerror')).toBeUndefined();
    document.body.innerHTML = '';
    // With no cleaner in the scope, the value must fall back to plain text: no child elements, and
    // the tags readable as typed.
    const plain = draw('RichTextArea', mode, { value }, { scope: { sanitize_html: undefined } }).$el.find(selector);
    expect(plain.children()).toHaveLength(0);
    expect(plain.text()).toBe(value);
  });

  // A null height gives 250px, and a number is taken as pixels, so 120 becomes 120px.
  it.each([
    [null, undefined, '250px', 1],
    [120, 'No', '120px', 0],
  ])('height %j and show_label %j give an area of %s and %i captions', (height, show_label, pixels, captions) => {
    const { $el } = draw('RichTextArea', 'edit', { height, attributes: { show_label } });
    expect($el.find('.rich_text_editor').css('height')).toBe(pixels);
    expect($el.find('label.input_label')).toHaveLength(captions);
  });
});
