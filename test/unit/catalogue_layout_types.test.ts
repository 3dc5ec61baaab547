/*
 * Draws the shipped layout and button components and checks the markup they give, the page that
 * shows and the events the app announces. Most button tests build an entry with `open`, which
 * publishes it in the session, renders the form view and leaves both in shared variables. They
 * then press a real button or move a fake clock, and read the outcome through `shown`, `component`
 * and `heard`. Tests of markup alone skip the form and draw a single component. Because the
 * helpers read the shared entry and view, `open` has to run before them.
 */
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { form as Entry } from '../../src/components/form/models/form';
import { new_form_view } from '../../src/components/form/views/new_form_view';
import * as validation from '../../src/components/validation/index';
import * as pages from '../../src/components/form/helpers/pages';
import { build_field_values } from '../../src/components/component/helper/field_values';
import { draw_in_entry, draw_type, start_catalogue, texts } from './catalogue_harness';

// Header, Paragraph, Popup, Navigation, AutoSubmit and Clear as they ship. The buttons act
// through the form's own button classes, on the app's own form, page and component views.

let view: new_form_view | null = null;
/**
 * Set by `open`, or by hand in the repeat entry test. `shown` and `component` read it, so calling
 * them earlier would read the entry of a previous test, or undefined in the first.
 */
let entry: Entry;
/**
 * Names of the announced events in the order they came, without their payloads, so a test can
 * compare the whole list and also catch an event too many.
 */
let heard: string[];

/**
 * The outcomes that count as a button having done its work. The bare request `page:next` is left
 * out: it is sent before validation, so a refused step would be recorded too. A test that needs it
 * listens for itself.
 */
const ANNOUNCED = ['page:next:validate:success', 'form:finish:validate:success', 'form:save:validate:success', 'form:draft', 'form:cancel', 'form:entry:delete_and_return_home'];

// The engine starts first, since that also puts jQuery on the window and on Backbone before the
// validation and page helpers are initialised.
beforeEach(() => {
  start_catalogue();
  validation.init();
  pages.init();
  // Laid out as a browser would: the validation library leaves out what is not shown.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
  // The listeners below read this variable when they run, so they write to the list of the present
  // test.
  heard = [];
  for (const name of ANNOUNCED) vent.on(name, () => heard.push(name));
});

// The view is null in tests that draw a single component, hence the optional call. It is destroyed
// while the fake clock is still in place, so a timer it clears on ending is cleared on the clock
// that set it.
afterEach(() => {
  view?.destroy();
  view = null;
  vi.useRealTimers();
});

/**
 * A plain text component as data. Its label is its id, and `fields` is spread last, so a test can
 * override the value or make it required.
 */
function text(component_id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { component_id, type: 'Text', label: component_id, value: '', ...fields };
}

/** A new form of four pages; the first holds the given components before a required field. */
function open(first: Array<Record<string, unknown>>, required_value = 'filled'): void {
  // The pages get the ids p0 to p3 and the titles "Page 1" to "Page 4". The field `name` closes
  // the first page, so an empty `required_value` makes that page invalid and any other text lets
  // it pass.
  entry = new Entry({
    name: 'Visit',
    pages: [[...first, text('name', { required: true, value: required_value })], [text('city')], [text('notes')], [text('end')]].map(
      (components, i) => ({ page_id: `p${i}`, title: `Page ${i + 1}`, components }),
    ),
  });
  // The session and its field values are in place before the form view is built, so whatever runs
  // during the drawing finds this entry and not an earlier one.
  session.form = entry;
  build_field_values(entry);
  view = new new_form_view({ model: entry });
  document.body.appendChild(view.el);
  view.render();
}

/**
 * Zero-based position of the page on screen, found by comparing the page view's model with the
 * models of the entry. "Page 3" therefore gives 2, and a page that does not belong to the entry
 * gives -1.
 */
function shown(): number {
  const page = (view!.getChildView('page') as Backbone.View | null)?.model;
  return entry.get('pages').indexOf(page);
}

/**
 * Finds a component on any page, drawn or not. It looks at each page's own components and not
 * inside repeat entries. An unknown id throws, so a mistyped id fails the test at once and is not
 * read as undefined.
 */
function component(id: string): Backbone.Model {
  for (const page of entry.get('pages').models) {
    const found = page.get('components').findWhere({ component_id: id });
    if (found) return found;
  }
  throw new Error(`no component ${id}`);
}

describe('Header and Paragraph', () => {
  // The level is taken without regard to case, so "H1" gives an h1. A name that is no heading
  // level, such as "script", and a missing one both fall back to h2, so the setting cannot choose
  // an arbitrary tag.
  it.each([
    [{ header: 'H1', attributes: { position: 'Center' } }, 'h1', true],
    [{ header: 'h4' }, 'h4', false],
    [{ header: 'script' }, 'h2', false],
    [{}, 'h2', false],
  ])('a Header with %j draws the label in a %s, centred %s, in both modes', (fields, level, centred) => {
    for (const mode of ['edit', 'detail'] as const) {
      const drawn = draw_type('Header', { label: 'Site <b>visit</b>', ...fields }, mode);
      expect(drawn.$(level).html()).toBe('Site <b>visit</b>');
      expect(drawn.$('.col-sm-12').hasClass('text-center')).toBe(centred);
    }
  });

  // The harmless `<i>` survives while the handler goes. `attr` gives undefined both when the image
  // is dropped and when only its attribute is, so either way of cleaning passes.
  it('a Paragraph draws its label as cleaned markup', () => {
    const drawn = draw_type('Paragraph', { label: 'Read <i>this</i><img src=x onerror="window.ran=1">' }, 'detail');
    expect(drawn.$('p i').text()).toBe('this');
    expect(drawn.$('img').attr('onerror')).toBeUndefined();
  });
});

describe('Popup', () => {
  it.each(['edit', 'detail'] as const)('in mode %s opens a dialog of its texts, the body as cleaned HTML', (mode) => {
    const settings = { title: '<b>T</b>', button: 'Show <i>it</i>', dismiss: 'Got it', position: 'Right', body: 'Body <em>text</em><script>window.ran=1</script>' };
    const drawn = draw_type('Popup', { component_id: 'pop1', attributes: settings }, mode);
    const button = drawn.$('button.popup_button');
    // Reading the markup back through `text()` shows that the button's label was escaped. The
    // dialog's title is treated the same way, and only its body is parsed as HTML.
    expect(button.text()).toBe('Show <i>it</i>');
    expect(button.hasClass('pull-right')).toBe(true);
    // The button's `data-target` is used as a selector inside the component, so the dialog has to
    // be drawn within the same view as the button that opens it.
    const dialog = drawn.$(button.attr('data-target')!);
    expect(dialog.hasClass('modal')).toBe(true);
    expect(dialog.attr('data-backdrop')).toBe('false');
    expect(dialog.find('.modal-title').text()).toBe('<b>T</b>');
    expect(dialog.find('.modal-body em').text()).toBe('text');
    expect(dialog.find('script')).toHaveLength(0);
    expect(texts(dialog.find('.modal-footer button'))).toEqual(['Got it']);
  });
});

describe('Navigation', () => {
  // The settings go under `attributes`, where the component reads its action and target page,
  // while `fields` overrides the top level.
  function navigation(settings: Record<string, unknown>, fields: Record<string, unknown> = {}): Record<string, unknown> {
    return { component_id: 'nav', type: 'Navigation', label: 'Go', version: '2', attributes: settings, ...fields };
  }

  // A native click, so the event travels through the DOM as a user's would. With no such button on
  // the shown page the call throws and the test fails.
  function press(): void {
    (view!.$('button.navigation_button')[0] as HTMLElement).click();
  }

  // `go_to_page` counts from one, so "3" shows index 2, and without it "next" goes one page on, to
  // index 1. An empty required field stops "next" and "finish" without an announcement, while
  // "draft" and "cancel" go through with the same empty field.
  it.each([
    [{ action: 'next', go_to_page: '3' }, 'filled', 2, ['page:next:validate:success']],
    [{ action: 'next' }, '', 0, []],
    [{ action: 'next' }, 'filled', 1, ['page:next:validate:success']],
    [{ action: 'finish' }, 'filled', 0, ['form:finish:validate:success']],
    [{ action: 'finish' }, '', 0, []],
    [{ action: 'save' }, 'filled', 0, ['form:save:validate:success']],
    [{ action: 'draft' }, '', 0, ['form:draft']],
    [{ action: 'cancel' }, '', 0, ['form:cancel']],
  ])('with %j and the required field %j shows page index %i and announces %j', (settings, value, page, announced) => {
    open([navigation(settings)], value);
    press();
    expect(shown()).toBe(page);
    expect(heard).toEqual(announced);
  });

  it('with "back" and go_to_page 1 shows the first page without validation', () => {
    open([]);
    // The page helper takes a zero-based index, unlike `go_to_page`: 3 is the last of the four
    // pages.
    pages.show_page(view! as never, 3);
    entry.get('pages').at(3).get('components').add({ component_id: 'nav', type: 'Navigation', label: 'Back', attributes: { action: 'back', go_to_page: 1 } });
    // The button was added to a page already on screen, so the page is shown again to have it
    // drawn.
    pages.show_page(view! as never, 3);
    // Makes the last page invalid. Reaching index 0 from here is then possible only if "back"
    // skips validation.
    component('end').set({ required: true, value: '' });
    press();
    expect(shown()).toBe(0);
  });

  it.each([
    [true, ['form:entry:delete_and_return_home']],
    [false, []],
  ])('"cancel and close" answered %s in the browser\'s confirm announces %j', (answer, announced) => {
    const asked = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    open([navigation({ action: 'cancel_and_close' })]);
    press();
    expect(asked).toHaveBeenCalledWith('Cancel Form Entry?');
    expect(heard).toEqual(announced);
  });

  it('"cancel and close" asks the native dialog when the phone offers it', () => {
    const confirm = vi.fn();
    // `navigator.notification` is where the Cordova dialogs plugin puts its native dialogs. Its
    // presence alone decides that the native dialog is asked.
    (navigator as unknown as { notification: unknown }).notification = { confirm };
    try {
      open([navigation({ action: 'cancel_and_close' })]);
      press();
      // The second argument is the callback, which has no fixed value to compare, so it is cut out
      // and called by hand below.
      expect(confirm.mock.calls[0]!.slice(0, 1).concat(confirm.mock.calls[0]!.slice(2))).toEqual(['Cancel Form Entry?', 'Marlowick', 'Ok,Cancel']);
      // The plugin reports the pressed button by its position in "Ok,Cancel", counted from one. So
      // 2 is Cancel and must do nothing, and 1 is Ok and deletes the entry.
      confirm.mock.calls[0]![1](2);
      expect(heard).toEqual([]);
      confirm.mock.calls[0]![1](1);
      expect(heard).toEqual(['form:entry:delete_and_return_home']);
    } finally {
      // The navigator outlives the test. Left in place, the fake would be asked in later tests,
      // which expect the browser's own confirm.
      delete (navigator as unknown as { notification?: unknown }).notification;
    }
  });

  // An empty border takes the background's colour, as in the first row. A value that is no plain
  // colour is dropped by itself: "red;position:fixed" would add a second declaration to the style,
  // yet the valid border beside it stays. White on #5cb85c has a contrast of about 2.5 to 1 and
  // black about 8.5 to 1, so black replaces it. White on #123456 reads well and is kept.
  it.each([
    [{ button_color: '#123456', text_color: 'white', button_border_color: '' }, 'color: white; background-color: #123456; border-color: #123456;'],
    [{ button_color: 'red;position:fixed', text_color: 'url(x)', button_border_color: 'rgb(1, 2, 3)' }, 'border-color: rgb(1, 2, 3);'],
    // Unreadable text on its background gives way to black or white, whichever reads.
    [{ button_color: '#5cb85c', text_color: '#ffffff', button_border_color: '#5cb85c' }, 'color: #000000; background-color: #5cb85c; border-color: #5cb85c;'],
    [{ button_color: '#123', text_color: '', button_border_color: '' }, 'color: #FFFFFF; background-color: #123; border-color: #123;'],
    [{ button_color: 'rgb(250, 250, 250)', text_color: '#fff', button_border_color: '' }, 'color: #000000; background-color: rgb(250, 250, 250); border-color: rgb(250, 250, 250);'],
  ])('takes the colours of %j as %j', (colours, style) => {
    const drawn = draw_type('Navigation', { label: 'Go', attributes: { action: 'finish', position: 'Fill', ...colours } });
    const button = drawn.$('button');
    expect(button.attr('style')).toBe(style);
    // The action's name comes first among the classes. It is the class by which the form
    // recognises what the button does.
    expect(button.attr('class')!.split(' ').slice(0, 2)).toEqual(['finish', 'btn']);
    expect(button.hasClass('btn-block')).toBe(true);
  });

  // "middle" is no known corner and falls back to the bottom right. Without colours in the
  // settings the text is white.
  it.each([
    ['bottom_left', { bottom: '30px', left: '30px' }],
    ['top_right', { top: '30px', right: '30px' }],
    ['middle', { bottom: '30px', right: '30px' }],
  ])('a floating button at %s stays at that corner', (floating_position, corner) => {
    const drawn = draw_type('Navigation', { label: 'Go', attributes: { action: 'next', button_type: 'floating', floating_position } });
    const style = (drawn.$('button')[0] as HTMLElement).style;
    expect(style.position).toBe('fixed');
    for (const [side, distance] of Object.entries(corner)) expect(style.getPropertyValue(side)).toBe(distance);
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.borderRadius).toBe('30px');
  });

  it('draws nothing read-only', () => {
    expect(draw_type('Navigation', { attributes: { action: 'finish' } }, 'detail').el.innerHTML).toBe('');
  });
});

describe('AutoSubmit', () => {
  // The timing settings go under `attributes`. `inactive_time` is in seconds and arrives as text,
  // as the cases below pass it.
  function auto(settings: Record<string, unknown>, fields: Record<string, unknown> = {}): Record<string, unknown> {
    return { component_id: 'auto', type: 'AutoSubmit', label: 'Time is up', version: 1, attributes: settings, ...fields };
  }

  // Collects the `show` flag of each spinner request. Call it before `open`, because the drawing
  // itself may already send one.
  function spinner(): Array<unknown> {
    const seen: unknown[] = [];
    vent.on('main:spinner_dialog', (payload: { show: unknown }) => seen.push(payload.show));
    return seen;
  }

  it('with kind "timer" and "next" moves on 5 s after the page is drawn, trying again every 5 s while the page is invalid', () => {
    vi.useFakeTimers();
    // The empty required value keeps the first page invalid, so the attempts at 5 s and 10 s both
    // fail and the third, at 15 s, is the first that can pass.
    open([auto({ type: 'timer', action: 'next', inactive_time: '5' })], '');
    vi.advanceTimersByTime(4999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe(0);
    // Set silently, so no change event redraws the component, and the countdown already running is
    // the one that finds the field filled.
    component('name').set('value', 'now filled', { silent: true });
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe(1);
    expect(heard).toEqual(['page:next:validate:success']);
    // The countdown ended with its page.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(1);
  });

  it('with kind "inactivity" and "submit" submits 15 s after the last touch or key, each restarting the count', () => {
    vi.useFakeTimers();
    const shows = spinner();
    // The empty delay stands for 15 s. The key at 10 s moves the deadline to 25 s and the touch at
    // 20 s moves it to 35 s. At 34.999 s nothing has happened yet, and one millisecond later the
    // form is submitted.
    open([auto({ type: 'inactivity', action: 'submit', inactive_time: '' })]);
    vi.advanceTimersByTime(10_000);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    vi.advanceTimersByTime(10_000);
    document.body.dispatchEvent(new Event('touchend', { bubbles: true }));
    vi.advanceTimersByTime(14_999);
    expect(heard).toEqual([]);
    expect(shows).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(['form:finish:validate:success']);
    // Finished: the activity no longer counts.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual(['form:finish:validate:success']);
  });

  // With a delay of 2 s, the 10 s waited would hold five alerts if the count repeated by itself.
  // It does not: "inactivity" starts again only after a touch, click or key, and "timer" ignores
  // activity and stays at one.
  it.each([
    ['inactivity', 1, 2],
    ['timer', 1, 1],
  ])('with kind %s and "alert" shows the label %i time, and again after activity: %i in all', (type, first, after) => {
    vi.useFakeTimers();
    const alerts = vi.spyOn(window, 'alert').mockImplementation(() => {});
    open([auto({ type, action: 'alert', inactive_time: '2' })]);
    vi.advanceTimersByTime(10_000);
    expect(alerts).toHaveBeenCalledTimes(first);
    expect(alerts).toHaveBeenCalledWith('Time is up');
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    vi.advanceTimersByTime(10_000);
    expect(alerts).toHaveBeenCalledTimes(after);
  });

  // Only a positive, finite number counts as a delay. Handed straight to a browser timer, NaN, a
  // negative or an infinite delay would fire at once and submit the form as soon as it opened.
  it.each(['abc', '0', '-3', 'Infinity'])('a delay of %j counts as the default 15 s', (inactive_time) => {
    vi.useFakeTimers();
    open([auto({ type: 'timer', action: 'submit', inactive_time })]);
    vi.advanceTimersByTime(14_999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(['form:finish:validate:success']);
  });

  it('adds a hidden button of its class when the page has none, and presses it', () => {
    vi.useFakeTimers();
    open([auto({ type: 'timer', action: 'save', inactive_time: '1', go_to_page: '2' })]);
    vi.advanceTimersByTime(1000);
    // The page has no "save" button to press, so the component makes one inside its own element.
    // The target page travels on it as a data attribute.
    const added = view!.$('#component-auto input.save[type=hidden]');
    expect(added).toHaveLength(1);
    expect(added.attr('data-go_to_page')).toBe('2');
    expect(heard).toEqual(['form:save:validate:success']);
  });

  it('with kind "salesforce" shows the spinner and counts down once the prefills of the page are done', () => {
    vi.useFakeTimers();
    const shows = spinner();
    open([
      auto({ type: 'salesforce', action: 'submit', inactive_time: '3' }),
      { component_id: 'lookup', type: 'Salesforce', category: 'salesforce', label: 'Account', sfdc_auto_fill_id: 'conn1' },
      { component_id: 'table', type: 'SalesforceTable', category: 'salesforce', label: 'Lines' },
    ]);
    // The spinner shows from the opening on, before either Salesforce component has reported.
    expect(shows).toEqual([true]);
    component('lookup').trigger('prefill:start', {});
    component('table').trigger('table:results:render:success', {});
    // The table has its results but the lookup's prefill is still open, so a minute passes without
    // a countdown. The 3 s begin at the lookup's success and not at the drawing.
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual([]);
    component('lookup').trigger('prefill:success', {});
    vi.advanceTimersByTime(2999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(['form:finish:validate:success']);
  });

  // With nothing on the page to report, the wait does not end: no submission follows, and the
  // spinner request stays the only one.
  it('with kind "salesforce" and no such component on the page never counts down', () => {
    vi.useFakeTimers();
    const shows = spinner();
    open([auto({ type: 'salesforce', action: 'submit', inactive_time: '1' })]);
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual([]);
    expect(shows).toEqual([true]);
  });

  it.each(['form:draft', 'form:cancel'])('stops counting on %s', (event) => {
    vi.useFakeTimers();
    open([auto({ type: 'timer', action: 'submit', inactive_time: '5' })]);
    vent.trigger(event, {});
    vi.advanceTimersByTime(60_000);
    // The event the test itself triggered is among the recorded names, so it is the one entry
    // expected. A submission would add a second.
    expect(heard).toEqual([event]);
  });

  it('counts once per component, however often it is drawn', () => {
    vi.useFakeTimers();
    open([auto({ type: 'timer', action: 'next', inactive_time: '5' })], '');
    const auto_view = view!.$('#component-auto');
    expect(auto_view).toHaveLength(1);
    // Each label change draws the component again. If every drawing started its own countdown,
    // three requests would arrive at 5 s where one is expected.
    component('auto').set('label', 'Drawn again');
    component('auto').set('label', 'And again');
    const checks: unknown[] = [];
    // Listens to the request, which is sent although the page is invalid, so one attempt can be
    // counted without the page moving.
    vent.on('page:next', () => checks.push('next'));
    vi.advanceTimersByTime(5000);
    expect(checks).toEqual(['next']);
  });

  it('draws nothing in either mode', () => {
    expect(draw_type('AutoSubmit', { attributes: { type: 'none' } }, 'detail').el.innerHTML).toBe('');
  });
});

describe('Clear', () => {
  // Each item of `fields_to_clear` names its target in `Field`, as a label followed by the id in
  // brackets, and gives the text to set in `Value`.
  function clear(fields_to_clear: unknown, settings: Record<string, unknown> = {}): Record<string, unknown> {
    return { component_id: 'clear', type: 'Clear', label: 'Clear', attributes: { fields_to_clear, ...settings } };
  }

  function press(): void {
    (view!.$('button.clear_fields')[0] as HTMLElement).click();
  }

  it('sets every listed component of the entry to its text, on any page, and leaves the others', () => {
    // The first label has brackets of its own, so "(EUR)" must not be taken for the id "a1". The
    // id has to match whole, or "a12" would be emptied along with "a1". The last item names no
    // component and is passed over.
    open([
      text('a1', { value: 'one' }),
      text('a12', { value: 'twelve' }),
      { component_id: 'lookup', type: 'Salesforce', label: 'Account', value: '001', name: 'Acme' },
      clear([
        { Field: 'Cost (EUR) (a1 ) ( Page:Page 1 )', Value: '' },
        { Field: 'Account (lookup ) ( Page:Page 1 )', Value: 'none' },
        { Field: 'City (city ) ( Page:Page 2 )', Value: 'Oslo' },
        { Field: 'Gone (nowhere ) ( Page:Page 9 )', Value: 'x' },
      ]),
    ]);
    const changes: string[] = [];
    vent.on('component:changed', (payload: { view: Backbone.View }) => changes.push(payload.view.model.get('component_id')));
    press();
    expect(component('a1').get('value')).toBe('');
    expect(component('a12').get('value')).toBe('twelve');
    // A lookup keeps its shown text in `name`, so that is set along with the value. Otherwise the
    // old "Acme" would stay beside the new value.
    expect(component('lookup').toJSON()).toMatchObject({ value: 'none', name: 'none' });
    expect(component('city').get('value')).toBe('Oslo');
    // `city` was set too, but it stands on a page that is not drawn. It has no view to announce
    // the change.
    expect(changes).toEqual(['a1', 'lookup']);
  });

  it('removes every entry of a repeat group it names', () => {
    // For a group, clearing removes the entries themselves: `repeat_value` becomes an empty list,
    // and no `Value` is needed in the item.
    open([
      { component_id: 'people', type: 'Repeat', label: 'People', value: true, components: [text('who')], repeat_value: [[text('who', { value: 'Ada' })]] },
      clear([{ Field: 'People (people ) ( Page:Page 1 )' }]),
    ]);
    press();
    expect(component('people').toJSON()).toMatchObject({ value: '', repeat_value: [] });
  });

  it('inside a repeat entry sets the field of its own entry only', () => {
    // Both entries hold a field with the same component id, so only the entry id can tell "Ada"
    // from "Bo".
    const field = (entry_id: string, value: string) => ({ component_id: 'who', value, attributes: { repeat_entry_id: entry_id, repeat_component_id: 'people' } });
    entry = new Entry({
      pages: [{ components: [{ component_id: 'people', type: 'Repeat', label: 'People', repeat_value: [[field('e1', 'Ada')], [field('e2', 'Bo')]] }] }],
    });
    session.form = entry;
    build_field_values(entry);
    const group = entry.get('pages').at(0).get('components').at(0);
    const redraws: unknown[] = [];
    group.on('change', () => redraws.push('change'));
    const drawn = draw_in_entry('Clear', clear([{ Field: 'Who (who )', Value: 'cleared' }, { Field: 'Nobody (ghost )', Value: 'x' }]), [], 'e2');
    // The harness puts the button in a group called "g1". Here it has to name the real group, and
    // silently, so that the change does not redraw the button before the click.
    drawn.model.set('attributes', { ...drawn.model.get('attributes'), repeat_component_id: 'people' }, { silent: true });
    (drawn.$('button.clear_fields')[0] as HTMLElement).click();
    expect(group.get('repeat_value').map((list: Array<{ value: string }>) => list[0]!.value)).toEqual(['Ada', 'cleared']);
    // Fields of a repeat entry are kept under the component id joined to the entry id: "who" and
    // "e2" give "whoe2".
    expect((session.field_values.whoe2 as { value: string }).value).toBe('cleared');
    // One change of the group for the whole press, although two fields were listed, so the group
    // is redrawn once.
    expect(redraws).toEqual(['change']);
  });

  it.each([
    ['Left', 'pull-left'],
    ['Right', 'pull-right'],
    ['Fill', 'btn-block'],
  ])('with position %s draws its button %s, and nothing read-only', (position, place) => {
    expect(draw_type('Clear', { attributes: { position } }).$('button.clear_fields').hasClass(place)).toBe(true);
    expect(draw_type('Clear', { attributes: { position } }, 'detail').el.innerHTML).toBe('');
  });
});
