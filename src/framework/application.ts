/*
 * Holds regions by name and runs the registered initializers in order, passing each the same
 * options object.
 */
import { Region } from './region';

export type Initializer = (options: Record<string, unknown>) => void;

/** The application object: named regions and the initializers that run at start. */
export class MyApplication {
  readonly regions: Record<string, Region> = {};
  private readonly initializers: Initializer[] = [];
  started = false;

  add_regions(map: Record<string, string>, doc: Document = document): void {
    for (const [name, id] of Object.entries(map)) this.regions[name] = new Region(name, id, doc);
  }

  region(name: unknown): Region | undefined {
    // The own-property check makes a name such as "toString" give undefined, not an inherited
    // function.
    return typeof name === 'string' && Object.prototype.hasOwnProperty.call(this.regions, name)
      ? this.regions[name]
      : undefined;
  }

  add_initializer(fn: Initializer): void {
    this.initializers.push(fn);
  }

  start(options: Record<string, unknown> = {}): void {
    this.started = true;
    // An initializer that throws keeps the later ones from running, with started already true.
    for (const fn of this.initializers) fn(options);
  }
}
