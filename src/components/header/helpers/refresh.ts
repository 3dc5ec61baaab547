import { vent } from '../../../vent';
import { session } from '../../session/helpers/session';

// The refresh button: one full sync at a time, at most one in five seconds.

export const REFRESH_GUARD_MS = 5000;

let timer: ReturnType<typeof setTimeout> | null = null;

export function refresh(): void {
  if (session.sync_all_process_running) return;
  session.sync_all_process_running = true;
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    session.sync_all_process_running = false;
  }, REFRESH_GUARD_MS);
  vent.trigger('sync:all');
}

/** A new run: no guard left over. */
export function reset_refresh(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  session.sync_all_process_running = false;
}
