import Backbone from 'backbone';
import { vent } from '../../../vent';
import { on_event, report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import { is_record, label_of, payload_view, type ComponentView, type ViewPayload } from '../engine/component_view';

export const ID = 'components/component/helper/dependancy';
export const CHECK_EVENT = 'element:check_dependency';

// Visibility rules: a component is shown only while the components it names hold one of the
// values its rules give (AND across controlling components, OR within one). Values are compared,
// never evaluated: a rule is data, whatever text it holds.

/** Marks a view whose re-check is bound, so that a view never listens twice. */
const RECHECKS = 'marlowick_rechecks_visibility';

const UNCHANGED_TYPES: ReadonlySet<string> = new Set(['Select', 'SmileyFace', 'RadioSelect', 'NPS', 'SelectGrid']);
const TICKED: ReadonlyArray<unknown> = ['YES', 'yes', 'Yes', 'True', 'TRUE', 'true', true, 'On', 'on', 'ON', '1', 1];

function field(item: unknown, name: string): unknown {
  if (item instanceof Backbone.Model) return item.get(name);
  return is_record(item) ? item[name] : undefined;
}

function list_of(value: unknown): unknown[] {
  if (value instanceof Backbone.Collection) return value.models;
  return Array.isArray(value) ? value : [];
}

function id_key(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function repeat_entry_id(item: unknown): string | null {
  const settings = field(item, 'attributes');
  return is_record(settings) ? id_key(settings.repeat_entry_id) : null;
}

/** The rules grouped by controlling component, each group its values in rule order. */
export function rule_groups(rules: unknown): Map<string, unknown[]> {
  const groups = new Map<string, unknown[]>();
  for (const rule of list_of(rules)) {
    const id = id_key(field(rule, 'component_id'));
    if (id === null) continue;
    const values = groups.get(id) ?? [];
    const value = field(rule, 'value');
    if (Array.isArray(value)) values.push(...value);
    else values.push(value);
    groups.set(id, values);
  }
  return groups;
}

export function has_rules(model: Backbone.Model): boolean {
  return rule_groups(model.get('controlling_elements')).size > 0;
}

function is_filled(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (is_record(value)) return Object.keys(value).length > 0;
  return true;
}

/** The value of a controlling component as its rules compare it. */
export function compared_value(type: unknown, raw: unknown): unknown {
  const value = typeof raw === 'string' ? raw.trim() : raw;
  if (typeof type === 'string' && UNCHANGED_TYPES.has(type)) return value;
  switch (type) {
    case 'MultiSelectGrid':
      return typeof value === 'string' && value.includes(';') ? value.split(';') : value;
    case 'MultiSelect':
      return Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [value];
    case 'MultiCheckList':
      return Array.isArray(value) ? value : typeof value === 'string' ? value.split(';') : [value];
    case 'CheckBox':
      return TICKED.includes(value) ? 'Yes' : 'No';
    default:
      return is_filled(value) ? 'Yes' : 'No';
  }
}

/** Whether the controlling component holds one of the values; equality is exact. */
export function check_dependency_values(controller: unknown, values: readonly unknown[]): boolean {
  const compared = compared_value(field(controller, 'type'), field(controller, 'value'));
  if (Array.isArray(compared)) return compared.some((part) => values.includes(part));
  return values.includes(compared);
}

function pages_of(entry: unknown): unknown[] {
  return list_of(field(entry, 'pages'));
}

/**
 * Whether every rule group of the dependent is met anywhere in the open entry, on every page.
 * Inside a repeat entry only the fields of the dependent's own entry count; outside, the
 * group fields of the new-entry area do. A controller found nowhere leaves the component hidden.
 */
export function controlling_elements_satisfied(dependent: Backbone.Model, entry: unknown = session.form): boolean {
  const groups = rule_groups(dependent.get('controlling_elements'));
  if (groups.size === 0) return true;
  const met = new Set<string>();
  const own_entry = repeat_entry_id(dependent);
  const test = (candidate: unknown): void => {
    const id = id_key(field(candidate, 'component_id'));
    if (id === null || met.has(id)) return;
    const values = groups.get(id);
    if (values && check_dependency_values(candidate, values)) met.add(id);
  };
  for (const page of pages_of(entry)) {
    for (const top of list_of(field(page, 'components'))) {
      test(top);
      if (own_entry === null) list_of(field(top, 'components')).forEach(test);
      else {
        for (const repeat_entry of list_of(field(top, 'repeat_value'))) {
          for (const repeat_field of list_of(repeat_entry)) {
            if (repeat_entry_id(repeat_field) === own_entry) test(repeat_field);
          }
        }
      }
    }
  }
  return met.size === groups.size;
}

/** Redraws the view when its component's visibility flipped; nothing otherwise. */
export function recheck_visibility(view: ComponentView): void {
  if (view.isDestroyed || !has_rules(view.model)) return;
  const shown = controlling_elements_satisfied(view.model);
  const marked_hidden = Boolean(view.model.get('is_dependent'));
  if (shown === !marked_hidden) return;
  view.model.set('is_dependent', !shown, { silent: true });
  view.render();
}

export function on_component_initialize(payload: ViewPayload): void {
  const view = payload_view(payload);
  if (!view || !has_rules(view.model)) return;
  if (payload.mode !== 'detail' && !view[RECHECKS]) {
    view[RECHECKS] = true;
    view.listenTo(vent, CHECK_EVENT, () => {
      try {
        recheck_visibility(view);
      } catch (error) {
        report_error(`${label_of(view.model)} - Visibility Rule Error`, error);
      }
    });
  }
  view.model.set('is_dependent', !controlling_elements_satisfied(view.model), { silent: true });
}

export function announce_check(): void {
  vent.trigger(CHECK_EVENT);
}

/** The views of the screen or page before stop re-checking. */
export function drop_rechecks(): void {
  vent.off(CHECK_EVENT);
}

export function init(): void {
  on_event('component:initialize', ID, on_component_initialize);
  on_event('component:changed', ID, announce_check);
  on_event('element:input:set:success', ID, announce_check);
  for (const event of ['home:view:initialize', 'form:initialize', 'entry:initialize', 'page:initialize']) {
    on_event(event, ID, drop_rechecks);
  }
}
