/*
 * Passes three component events from the bus on to the open entry under form-level names, handing
 * over the payload unchanged.
 */
import { on_event } from '../../helper/helpers/guard';
import { session } from '../../session/helpers/session';

export const ID = 'components/component/helper/field_events';

// The open entry hears its components' events, for scripts that follow the whole form.
const FORWARDED: ReadonlyArray<[string, string]> = [
  ['component:initialize', 'form:field:initialize'],
  ['component:onRender', 'form:field:onRender'],
  ['component:input', 'form:field:input'],
];

export function forward(entry_event: string, payload: unknown): void {
  // Read at each event, not once in `init`, so the handlers follow whichever entry is open by
  // then.
  const entry = session.form as { trigger?: (...args: unknown[]) => unknown } | undefined;
  // Without an entry that can trigger, the event is dropped silently.
  if (entry && typeof entry.trigger === 'function') entry.trigger(entry_event, payload);
}

export function init(): void {
  for (const [bus_event, entry_event] of FORWARDED) {
    on_event(bus_event, ID, (payload: unknown) => forward(entry_event, payload));
  }
}
