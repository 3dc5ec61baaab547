import { on_event, report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import { is_record, label_of, payload_view, type ComponentView, type ViewPayload } from '../engine/component_view';
import { resolve_attribute_merge_field } from '../engine/merge_fields';

export const ID = 'components/component/helper/attributes';

// Designers' own HTML attributes on a drawn component (fill-in mode only), in list order.

export interface CustomAttribute {
  type?: unknown;
  attribute?: unknown;
  value?: unknown;
}

type Placement = (view: ComponentView) => JQuery<HTMLElement>;

const PLACES: Record<string, { where: Placement; class_of: (value: string) => string }> = {
  label: {
    where: (view) => view.$el.find('label').first(),
    class_of: (value) => (value.includes('col-') ? 'control-label input_label ' : 'col-sm-2 control-label input_label ') + value,
  },
  input: {
    where: (view) => view.$el.find('.input_content'),
    class_of: (value) => `form-control input_content ${value}`,
  },
  container: {
    where: (view) => view.$el.find('div').first(),
    class_of: (value) => (value.includes('col-') ? value : `col-sm-10 ${value}`),
  },
  element: {
    where: (view) => view.$el,
    class_of: (value) => (value.includes('col-') ? value : `form-group ${value}`),
  },
};
PLACES['input-container'] = PLACES.container;

// Addresses that run code when followed or loaded.
const SCRIPT_ADDRESS = /^(?:javascript|vbscript|data):/;

/** Why an attribute may not be set, or null. A handler never; code from a merge field never. */
export function refusal(name: string, value: string, from_merge_field: boolean): string | null {
  const attribute = name.trim().toLowerCase();
  if (attribute.startsWith('on')) return 'an event handler attribute';
  if (!from_merge_field) return null;
  // Browsers ignore blanks and control characters inside a scheme.
  const address = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  if (SCRIPT_ADDRESS.test(address)) return 'a script address from a merge field';
  if (attribute === 'srcdoc') return 'a document from a merge field';
  return null;
}

function is_empty_item(item: unknown): boolean {
  return !is_record(item) || typeof item.attribute !== 'string' || item.attribute.trim() === '';
}

/** Applies the component's custom attribute list to its drawn view. */
export function apply_custom_attributes(view: ComponentView, map: unknown = session.field_values): void {
  const settings: unknown = view.model.get('attributes');
  const items: unknown = is_record(settings) ? settings.options : undefined;
  if (!Array.isArray(items)) return;
  for (const item of items as unknown[]) {
    if (is_empty_item(item)) break;
    const { type, attribute, value: raw } = item as CustomAttribute;
    const place = typeof type === 'string' && Object.prototype.hasOwnProperty.call(PLACES, type) ? PLACES[type] : undefined;
    if (!place) continue;
    const name = (attribute as string).trim();
    const { value, from_merge_field } = resolve_attribute_merge_field(raw, map);
    const refused = refusal(name, value, from_merge_field);
    if (refused) {
      console.warn(`Marlowick Component Warning: the custom attribute "${name}" of "${label_of(view.model)}" is refused: ${refused}.`);
      continue;
    }
    place.where(view).attr(name, name.toLowerCase() === 'class' ? place.class_of(value) : value);
  }
}

export function on_render(payload: ViewPayload): void {
  const view = payload_view(payload);
  if (!view || payload.mode !== 'edit') return;
  try {
    apply_custom_attributes(view);
  } catch (error) {
    report_error(`${label_of(view.model)} - Field Custom Attribute Error`, error);
  }
}

export function init(): void {
  on_event('component:onRender', ID, on_render);
}
