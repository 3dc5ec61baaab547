import { on_event, report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import { payload_view, type ComponentView, type ViewPayload } from '../engine/component_view';
import { FOLLOWS_CHANGES as FOLLOWS } from '../views/draw';

export const ID = 'components/component/helper/initialize';

/** 20 hexadecimal digits from the platform's random source. */
export function new_component_id(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(10));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function has_id(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/**
 * On every ordinary change of its component the view announces the change (its `changed`) and
 * draws itself again; silent writes do neither. Bound once per view, ended with the view.
 */
export function follow_changes(view: ComponentView): void {
  if (view[FOLLOWS]) return;
  view[FOLLOWS] = true;
  view.listenTo(view.model, 'change', () => {
    if (view.isDestroyed) return;
    if (typeof view.changed === 'function') (view.changed as () => unknown).call(view);
    if (!view.isDestroyed) view.render();
  });
}

export function on_component_initialize(payload: ViewPayload): void {
  const view = payload_view(payload);
  if (!view) return;
  follow_changes(view);
  if (!has_id(view.model.get('id'))) view.model.set('id', new_component_id(), { silent: true });
}

/** A page shown for filling in: the open entry chooses how it writes its components. */
export function on_page_initialize(payload: ViewPayload | undefined): void {
  if (payload?.mode !== 'new') return;
  try {
    const entry = session.form as { choose_serialisation_mode?: () => unknown } | undefined;
    if (!entry || typeof entry.choose_serialisation_mode !== 'function') {
      throw new Error('The open entry cannot choose how it is written');
    }
    entry.choose_serialisation_mode();
  } catch (error) {
    report_error('Entry Error E221', error);
  }
}

export function init(): void {
  on_event('component:initialize', ID, on_component_initialize);
  on_event('page:initialize', ID, on_page_initialize);
}
