import $ from 'jquery';
import Backbone from 'backbone';
// The form validation library registers on the page's one jQuery instance.
import 'parsleyjs';
import 'parsleyjs/src/parsley.css';
import { vent } from '../../vent';
import { on_event } from '../helper/helpers/guard';
import { session } from '../session/helpers/session';

export const ID = 'components/validation/index';

// The page gates: Next, Save and Submit pass only while the page shown is valid. Two checks: the
// app's own required check over the page's components, then the library's rules on the inputs
// (required, e-mail, pattern, lengths) with its messages beside them.

const DEFAULT_EXCLUDED = 'input[type=button], input[type=submit], input[type=reset], input[type=hidden]';
/** A repeat group's new-entry area is checked when an entry is added, not with its page. */
export const EXCLUDED = [
  DEFAULT_EXCLUDED,
  // What nobody can see cannot be put right: a collapsed panel, a field a script hid.
  ':hidden',
  '.new_repeat_entry_panel input',
  '.new_repeat_entry_panel textarea',
  '.new_repeat_entry_panel select',
].join(', ');

/** Components of these categories are brought into view; the others get the keyboard focus. */
const SCROLLED_CATEGORIES = new Set(['media', 'select', 'salesforce']);
const ERROR_BORDER = '#a94442';

interface ValidatedView {
  $el: JQuery<HTMLElement>;
  el?: HTMLElement;
  model?: Backbone.Model;
  listenTo?: (object: any, events: string, callback: (...args: any[]) => void) => unknown;
}

interface Payload {
  view?: ValidatedView;
  mode?: string;
  event?: { target?: unknown };
  [field: string]: unknown;
}

interface ParsleyForm {
  /** Checks and marks the inputs, with the library's events. */
  validate(options?: unknown): boolean | null;
  /** Only checks them. */
  isValid(options?: unknown): boolean | null;
}

/** An answer: 0 is one (a number), false is none (a box left unticked). */
export function is_answered(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

function is_view(view: unknown): view is ValidatedView {
  return typeof view === 'object' && view !== null && (view as ValidatedView).$el instanceof $;
}

function component_list(view: ValidatedView): JQuery<HTMLElement> {
  return view.$el.find('#component_list').addBack('#component_list').first();
}

// EXCLUDED without its `:hidden`: plain selectors the browser matches itself.
const SHOWN_EXCLUDED = EXCLUDED.split(', ').filter((part) => part !== ':hidden').join(', ');
const is_hidden = ($.expr.pseudos as unknown as Record<string, (element: Element) => boolean>).hidden;

/**
 * Whether the library leaves the input out: what EXCLUDED selects, asked cheaply. The selector
 * engine would run its slow path for every alternative of every input; here the browser matches
 * the plain part and the layout is asked only for an input in the page (one outside it is hidden).
 */
export function is_excluded(element: Element): boolean {
  if (element.matches(SHOWN_EXCLUDED)) return true;
  if (!element.isConnected) return true;
  return is_hidden(element);
}

/** The attributes the library turns into rules of its own (besides its namespaced ones). */
const RULE_ATTRIBUTES = ['required', 'pattern', 'min', 'max', 'minlength', 'maxlength'];
const RULE_TYPES = new Set(['number', 'email', 'url', 'range', 'date']);

function library_namespace(): string {
  const namespace: unknown = (window as unknown as { Parsley?: { options?: { namespace?: unknown } } }).Parsley?.options?.namespace;
  return typeof namespace === 'string' && namespace !== '' ? namespace.toLowerCase() : 'data-parsley-';
}

function has_own_rules(element: Element, namespace: string): boolean {
  for (const name of RULE_ATTRIBUTES) if (element.hasAttribute(name)) return true;
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i += 1) if (attributes[i]!.name.startsWith(namespace)) return true;
  // Asked without making the element a data record of its own.
  return $.hasData(element) && $.data(element, 'Parsley') !== undefined;
}

/** The inputs the library checks together with this one: those of its name in its form. */
function group_of(element: Element): Element[] {
  const name = element.getAttribute('name');
  const form = (element as HTMLInputElement | HTMLSelectElement).form;
  if (!name || !form) return [element];
  const found = form.elements.namedItem(name);
  if (found instanceof RadioNodeList) return Array.from(found) as Element[];
  return found instanceof Element ? [found] : [element];
}

/**
 * Whether the library would find no rule on the input, so that checking it could only pass: no
 * rule attribute, no rule type, nothing in the library's namespace, and no instance of the library
 * on it already (a script may have given one rules of its own). Ticks, radio buttons and multiple
 * selects are checked as a group, which has a rule when any of its inputs has one.
 */
export function has_no_rules(element: Element, known?: WeakMap<Element, boolean>): boolean {
  const type = (element.getAttribute('type') ?? '').toLowerCase();
  if (RULE_TYPES.has(type)) return false;
  const grouped = type === 'checkbox' || type === 'radio' || (element.nodeName === 'SELECT' && element.hasAttribute('multiple'));
  const namespace = library_namespace();
  if (!grouped) return !has_own_rules(element, namespace);
  const found = known?.get(element);
  if (found !== undefined) return found;
  const members = group_of(element);
  const none = !members.some((member) => has_own_rules(member, namespace));
  if (known) for (const member of members) known.set(member, none);
  return none;
}

/** What one check of the library found of the groups: the inputs of a group share it. */
let group_verdicts = new WeakMap<Element, boolean>();

// The library filters its inputs with jQuery's `not`, which takes a function too. An input
// without rules (a group without rules) is left out as well: binding the library to every field
// of a page is most of the cost of a page's check, and such a field always passes it.
function excluded_input(this: Element, _index: number, element: Element): boolean {
  return has_no_rules(element, group_verdicts) || is_excluded(element);
}

function parsley_of(list: JQuery<HTMLElement>): ParsleyForm | null {
  if (!list.length || typeof (list as any).parsley !== 'function') return null;
  // A check after this one sees the rules as they are then.
  group_verdicts = new WeakMap();
  // The library checks a group of inputs only as a form or an element marked for it.
  if (list[0].nodeName !== 'FORM') list.attr('data-parsley-validate', '');
  return (list as any).parsley({ excluded: excluded_input, focus: 'first' }) as ParsleyForm;
}

/** Sets the library up on a page's component list (fill-in pages only). */
export function setup_page(payload: Payload): void {
  if (payload?.mode === 'detail' || !is_view(payload?.view)) return;
  parsley_of(component_list(payload.view));
}

function scroll_to(element: Element | undefined): void {
  if (element && typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'center' });
}

export function focus_component(view: ValidatedView): void {
  const category: unknown = view.model?.get('category');
  if (typeof category === 'string' && SCROLLED_CATEGORIES.has(category)) {
    scroll_to(view.$el[0]);
    return;
  }
  const input = view.$el.find('.input_content').first();
  scroll_to(input[0]);
  input.trigger('focus');
}

export function highlight_component(view: ValidatedView): void {
  view.$el.addClass('has-error');
  if (view.$el.attr('data-marlowick-type') === 'Repeat') view.$el.find('.panel').css('border-color', ERROR_BORDER);
}

export function bind_component(payload: Payload): void {
  const view = payload?.view;
  if (!is_view(view) || !view.model || typeof view.listenTo !== 'function') return;
  view.listenTo(view.model, 'custom:focus', () => focus_component(view));
  view.listenTo(view.model, 'custom:highlight', () => highlight_component(view));
}

/** A required component's mark follows its answer, or the text now in its input. */
export function mark_required(payload: Payload): void {
  const view = payload?.view;
  if (!is_view(view) || !view.model?.get('required')) return;
  const target = payload.event?.target;
  // A box's value is there whether it is ticked or not: only a ticked one counts.
  const unticked = target instanceof HTMLInputElement && (target.type === 'checkbox' || target.type === 'radio') && !target.checked;
  const typed = target instanceof Element && !unticked ? $(target).val() : undefined;
  const answered =
    is_answered(view.model.get('value')) || is_answered(view.model.get('value_remote')) || (typeof typed === 'string' && typed !== '');
  view.$el.toggleClass('has-error', !answered);
}

/** Required, empty, and neither hidden by its rules nor blank. */
export function is_unanswered(component: Backbone.Model): boolean {
  return (
    Boolean(component.get('required')) &&
    !is_answered(component.get('value')) &&
    !is_answered(component.get('value_remote')) &&
    !component.get('is_dependent') &&
    !component.get('is_blank')
  );
}

function components_of(page: Backbone.Model): Backbone.Model[] {
  const list: unknown = page.get('components');
  if (list instanceof Backbone.Collection) return list.models;
  return Array.isArray(list) ? list.filter((item): item is Backbone.Model => item instanceof Backbone.Model) : [];
}

/** The marks the library puts on a page it has checked: its classes and its message lists. */
const LIBRARY_MARKS = '.parsley-error, .parsley-success, .parsley-errors-list';

/**
 * The library's verdict on the inputs shown in the view; nothing to check passes. A page that is
 * left when it passes needs only the verdict at first: the marks of a passing check would go with
 * it, and drawing them is most of the check's cost. The marks come when it fails, and a page that
 * carries marks already is checked with them, so they follow its inputs.
 */
function library_verdict(view: ValidatedView | undefined, leaving: boolean): boolean {
  if (!is_view(view)) return true;
  const list = component_list(view);
  const form = parsley_of(list);
  if (!form) return true;
  if (leaving && !list[0]?.querySelector(LIBRARY_MARKS) && form.isValid() === true) return true;
  if (form.validate() === true) return true;
  scroll_to(list.find('.parsley-error')[0]);
  return false;
}

/**
 * Whether the page may be left: the app's required check first, then the library's. `leaving`:
 * the page goes when it passes (Next).
 */
export function validate_page(page: Backbone.Model | undefined, view?: ValidatedView, leaving = false): boolean {
  if (!page) return true;
  if (page.get('disable_validation')) return true;
  const failing = components_of(page).filter(is_unanswered);
  if (failing.length) {
    failing[0].trigger('custom:focus');
    for (const component of failing) component.trigger('custom:highlight');
    return false;
  }
  return library_verdict(view, leaving);
}

function page_index(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const index = Number(value);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

/** The page Save and Submit check: the entry's current page (0 included), else its last page. */
export function gate_page(entry: Backbone.Model): Backbone.Model | undefined {
  const pages: unknown = entry.get('pages');
  if (!(pages instanceof Backbone.Collection) || pages.length === 0) return undefined;
  const index = page_index(entry.get('current_page'));
  return (index !== null ? pages.at(index) : undefined) ?? pages.last();
}

function entry_of(payload: Payload): Backbone.Model | undefined {
  if (session.form instanceof Backbone.Model) return session.form;
  const model = payload?.view?.model;
  return model instanceof Backbone.Model ? model : undefined;
}

/** Save and Submit: only the page shown is checked; the template may switch the check off. */
export function form_gate(action: 'form:save' | 'form:finish', payload: Payload): boolean {
  const entry = entry_of(payload);
  const settings: unknown = entry?.get('attributes');
  const disabled = typeof settings === 'object' && settings !== null && Boolean((settings as Record<string, unknown>).disable_page_validation);
  const valid = disabled || !entry || validate_page(gate_page(entry), payload?.view);
  if (valid) vent.trigger(`${action}:validate:success`, payload);
  return valid;
}

export function next_gate(payload: Payload): boolean {
  const page = payload?.view?.model;
  const valid = validate_page(page instanceof Backbone.Model ? page : undefined, payload?.view, true);
  if (valid) vent.trigger('page:next:validate:success', payload);
  return valid;
}

export function init(): void {
  on_event('page:render', ID, setup_page);
  on_event('component:initialize', ID, bind_component);
  for (const event of ['component:input', 'component:changed', 'component:content_blur', 'component:content_on_key_up']) {
    on_event(event, ID, mark_required);
  }
  on_event('page:next', ID, next_gate);
  on_event('form:save', ID, (payload: Payload) => form_gate('form:save', payload));
  on_event('form:finish', ID, (payload: Payload) => form_gate('form:finish', payload));
}
