import { vent } from '../../../vent';

export type Listener = (...args: any[]) => unknown;

/** A listener that reports its own failure, so one failing listener never ends an announcement. */
export interface GuardedListener extends Listener {
  listener_name: string;
}

export function report_error(name: string, error: unknown): void {
  console.error(`${name}:`, error);
  try {
    vent.trigger('App:TryCatch:Error', { error, name });
  } catch (reportFailure) {
    console.error('App:TryCatch:Error listener failed:', reportFailure);
  }
}

export function guarded<F extends Listener>(name: string, fn: F): GuardedListener {
  const wrapped = function (this: unknown, ...args: unknown[]) {
    try {
      return fn.apply(this, args);
    } catch (error) {
      report_error(name, error);
      return undefined;
    }
  } as GuardedListener;
  wrapped.listener_name = name;
  return wrapped;
}

/** Registers a self-guarding listener on the bus under a name that tests can read back. */
export function on_event(event: string, name: string, fn: Listener): GuardedListener {
  const listener = guarded(name, fn);
  vent.on(event, listener);
  return listener;
}
