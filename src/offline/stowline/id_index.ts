// A list of ids kept under one key of a store, as the ids joined by commas. It is read from the
// store when made; every change waits for that read, so a change made meanwhile is not lost, and a
// list that could not be read is never written over.

export interface IndexBacking {
  /** The text under the key, or null when there is none. */
  read_text(key: string): Promise<string | null>;
  write_text(key: string, value: string): Promise<void>;
  remove_key(key: string): Promise<void>;
}

export class Index {
  values: string[] = [];
  private known = new Set<string>();
  private loaded = false;
  private chain: Promise<void>;

  constructor(
    readonly name: string,
    private readonly backing: IndexBacking | null,
  ) {
    this.chain = this.load().catch(() => undefined);
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    const text = this.backing ? await this.backing.read_text(this.name) : null;
    this.values = text ? text.split(',').filter((id) => id !== '') : [];
    this.known = new Set(this.values);
    this.loaded = true;
  }

  /** Runs a change after every earlier one, and after the list has been read. */
  private queue<T>(change: () => T | Promise<T>): Promise<T> {
    const next = this.chain.then(async () => {
      await this.load();
      return change();
    });
    this.chain = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  private async write(): Promise<void> {
    if (this.backing) await this.backing.write_text(this.name, this.values.join(','));
  }

  /** Appends the ids not yet present, then saves. */
  add(ids: string | string[]): Promise<void> {
    return this.queue(async () => {
      let changed = false;
      for (const id of ([] as string[]).concat(ids).map(String)) {
        if (id === '' || this.known.has(id)) continue;
        this.known.add(id);
        this.values.push(id);
        changed = true;
      }
      if (changed) await this.write();
    });
  }

  remove(ids: string | string[]): Promise<void> {
    return this.queue(async () => {
      const gone = new Set(([] as string[]).concat(ids).map(String).filter((id) => this.known.has(id)));
      if (gone.size === 0) return;
      this.values = this.values.filter((id) => !gone.has(id));
      for (const id of gone) this.known.delete(id);
      await this.write();
    });
  }

  save(): Promise<void> {
    return this.queue(() => this.write());
  }

  /** Empties the list and removes its key. */
  reset(): Promise<void> {
    return this.queue(async () => {
      this.values = [];
      this.known = new Set();
      if (this.backing) await this.backing.remove_key(this.name);
    });
  }

  /** The ids once every change asked for so far is done. */
  current(): Promise<string[]> {
    return this.queue(() => [...this.values]);
  }

  has(id: string): boolean {
    return this.known.has(String(id));
  }
}
