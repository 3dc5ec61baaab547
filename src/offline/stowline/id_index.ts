// A list of ids kept under one key of a store, as the ids joined by commas. It is read from the
// store when made; every change waits for that read, so a change made meanwhile is not lost, and a
// list that could not be read is never written over. The list in memory changes only once its
// write has succeeded, so it never names what the store does not hold.

/** A text under a key of the store. */
export interface TextEntry {
  key: string;
  value: string;
}

export interface IndexBacking {
  /** The text under the key, or null when there is none. */
  read_text(key: string): Promise<string | null>;
  /** Writes every entry in one go: all of them, or on failure none. */
  write_texts(entries: TextEntry[]): Promise<void>;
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

  private entry(values: string[]): TextEntry {
    return { key: this.name, value: values.join(',') };
  }

  /** Writes the entries and, when given, the new list with them; then the new list takes effect. */
  private async commit(entries: TextEntry[], values: string[] | null): Promise<void> {
    const all = values ? [...entries, this.entry(values)] : entries;
    if (this.backing && all.length > 0) await this.backing.write_texts(all);
    if (values) this.values = values;
  }

  /**
   * Appends the ids not yet present. The `records` go in the same write as the list, so a record
   * and its id are stored together or not at all; a list that gains nothing is not written.
   */
  add(ids: string | string[], records: TextEntry[] = []): Promise<void> {
    return this.queue(async () => {
      const fresh = new Set<string>();
      for (const id of ([] as string[]).concat(ids).map(String)) {
        if (id !== '' && !this.known.has(id)) fresh.add(id);
      }
      await this.commit(records, fresh.size > 0 ? [...this.values, ...fresh] : null);
      for (const id of fresh) this.known.add(id);
    });
  }

  remove(ids: string | string[]): Promise<void> {
    return this.queue(async () => {
      const gone = new Set(([] as string[]).concat(ids).map(String).filter((id) => this.known.has(id)));
      if (gone.size === 0) return;
      await this.commit([], this.values.filter((id) => !gone.has(id)));
      for (const id of gone) this.known.delete(id);
    });
  }

  save(): Promise<void> {
    return this.queue(() => this.commit([], [...this.values]));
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
