import { on_event, report_error } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';
import { payload_view, type ComponentView, type ViewPayload } from '../engine/component_view';
import { FOLLOWS_CHANGES as FOLLOWS, SHOWS_VALUE } from '../views/draw';

export const ID = 'components/component/helper/initialize';

const ID_BYTES = 10;
// Random bytes are drawn for many ids at once: a page gives hundreds of components their ids.
const POOL_IDS = 64;
let pool = new Uint8Array(0);
let pool_at = 0;

const HEX = Array.from({ length: 256 }, (_v, byte) => byte.toString(16).padStart(2, '0'));

/** 20 hexadecimal digits from the platform's random source; no two ids share bytes. */
export function new_component_id(): string {
  if (pool_at + ID_BYTES > pool.length) {
    pool = crypto.getRandomValues(new Uint8Array(ID_BYTES * POOL_IDS));
    pool_at = 0;
  }
  let id = '';
  for (let i = 0; i < ID_BYTES; i += 1) id += HEX[pool[pool_at + i]!];
  pool_at += ID_BYTES;
  return id;
}

function has_id(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** Only the value changed in the write being announced. */
function value_only(view: ComponentView): boolean {
  const changed = view.model.changedAttributes();
  return changed !== false && Object.keys(changed).every((key) => key === 'value');
}

/**
 * On every ordinary change of its component the view announces the change (its `changed`) and
 * draws itself again; silent writes do neither. A type whose script shows a new value in place
 * (it sets `show_value` on the view; a formula whose value follows its fields) is spared the new
 * drawing when only the value changed. Bound once per view, ended with the view.
 */
export function follow_changes(view: ComponentView): void {
  if (view[FOLLOWS]) return;
  view[FOLLOWS] = true;
  view.listenTo(view.model, 'change', () => {
    if (view.isDestroyed) return;
    if (typeof view.changed === 'function') (view.changed as () => unknown).call(view);
    if (view.isDestroyed) return;
    const show_value = view[SHOWS_VALUE];
    if (typeof show_value === 'function' && value_only(view)) show_value.call(view);
    else view.render();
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
