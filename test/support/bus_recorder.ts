import { vent } from '../../src/vent';

/** Every announcement of the named events from now on, as [event, ...arguments], in order. */
export function announced(...events: string[]): unknown[][] {
  const calls: unknown[][] = [];
  for (const event of events) vent.on(event, (...args: unknown[]) => calls.push([event, ...args]));
  return calls;
}
