// A list of ids kept under one key of a store, as the ids joined by commas. It is read from the
// store when made; every change waits for that read, so a change made meanwhile is not lost, and a
// list that could not be read is never written over. The list in memory changes only once its
// write has succeeded, so it never names what the store does not hold.
//
// Other pages of the app may share the store: a change that writes the list applies itself to the
// list as stored at that moment, never to this page's older copy of it, so no page drops the ids
// another page added.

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
  remove_key(key: string | string[]): Promise<void>;
  /** Runs the work alone among the pages that share the store, where the platform can tell. */
  exclusive?<T>(key: string, work: () => Promise<T>): Promise<T>;
  /**
   * Where the store can: removes the `gone` keys, then writes the records and the text `change`
   * makes of the one under `key` (none when it answers null), in one write that no other page's
   * write comes between, all of it or on failure none. Answers false, having done nothing, where
   * the store cannot.
   */
  write_changed_text?(key: string, change: (text: string | null) => string | null, records: TextEntry[], gone: string[]): Promise<boolean>;
}

export interface IndexOptions {
  /** The ids of records the store holds that the list does not name: named again when it is read. */
  strays?: (named: ReadonlySet<string>) => Promise<string[]>;
}

function parse(text: string | null): string[] {
  return text ? text.split(',').filter((id) => id !== '') : [];
}

function as_ids(ids: string | string[]): string[] {
  return ([] as string[]).concat(ids).map(String).filter((id) => id !== '');
}

function same_list(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((id, at) => id === b[at]);
}

export class Index {
  values: string[] = [];
  private known = new Set<string>();
  private loaded = false;
  private chain: Promise<void>;

  constructor(
    readonly name: string,
    private readonly backing: IndexBacking | null,
    private readonly options: IndexOptions = {},
  ) {
    this.chain = this.load().catch(() => undefined);
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    const text = this.backing ? await this.backing.read_text(this.name) : null;
    this.take(parse(text));
    this.loaded = true;
    // Records a write of the list never reached (a page killed between writes, or two pages
    // writing at once on a platform that cannot keep them apart).
    const strays = this.backing && this.options.strays ? await this.options.strays(this.known) : [];
    if (strays.length > 0) await this.apply((stored) => [...stored, ...strays.filter((id) => !stored.includes(id))]);
  }

  private take(values: string[]): void {
    this.values = values;
    this.known = new Set(values);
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

  /**
   * Writes the change of the list, made to the list as stored now, together with the records, and
   * removes the keys first; then the new list takes effect here. Records alone skip the list.
   */
  private async apply(change: ((stored: string[]) => string[]) | null, records: TextEntry[] = [], gone: string[] = []): Promise<void> {
    const backing = this.backing;
    if (!backing) {
      if (change) this.take(change(this.values));
      return;
    }
    if (change && backing.write_changed_text) {
      // The change is made to the list as the write read it.
      const made: { next?: string[] } = {};
      const changed = (text: string | null) => {
        const stored = parse(text);
        const next = change(stored);
        made.next = next;
        return same_list(stored, next) ? null : next.join(',');
      };
      if (await backing.write_changed_text(this.name, changed, records, gone)) {
        if (made.next) this.take(made.next);
        return;
      }
    }
    const run = async () => {
      if (gone.length > 0) await backing.remove_key(gone);
      if (!change) {
        if (records.length > 0) await backing.write_texts(records);
        return;
      }
      const stored = parse(await backing.read_text(this.name));
      const next = change(stored);
      const entries = same_list(stored, next) ? records : [...records, { key: this.name, value: next.join(',') }];
      if (entries.length > 0) await backing.write_texts(entries);
      this.take(next);
    };
    await (change && backing.exclusive ? backing.exclusive(this.name, run) : run());
  }

  /**
   * Appends the ids not yet present. The `records` go in the same write as the list, so a record
   * and its id are stored together or not at all; ids already named need no write of the list.
   */
  add(ids: string | string[], records: TextEntry[] = []): Promise<void> {
    return this.queue(() => this.add_now(as_ids(ids), records));
  }

  private add_now(ids: string[], records: TextEntry[]): Promise<void> {
    const fresh = [...new Set(ids.filter((id) => !this.known.has(id)))];
    if (fresh.length === 0) return this.apply(null, records);
    return this.apply((stored) => [...stored, ...fresh.filter((id) => !stored.includes(id))], records);
  }

  /** Drops the ids; the `keys` (their records) are removed before the list is written. */
  remove(ids: string | string[], keys: string[] = []): Promise<void> {
    return this.queue(() => {
      const gone = new Set(as_ids(ids));
      return this.apply(gone.size > 0 ? (stored) => stored.filter((id) => !gone.has(id)) : null, [], keys);
    });
  }

  /** Makes the list exactly these ids (in their order), after removing the keys. */
  replace(ids: string[], keys: string[] = []): Promise<void> {
    const wanted = [...new Set(as_ids(ids))];
    return this.queue(() => this.apply(() => wanted, [], keys));
  }

  /**
   * Runs the work in turn with the changes of the list, so what it reads of the store is not
   * changed under it by this page's own writes; `add` within it writes at once.
   */
  run<T>(work: (index: { add: (ids: string[], records?: TextEntry[]) => Promise<void> }) => Promise<T>): Promise<T> {
    return this.queue(() => work({ add: (ids, records = []) => this.add_now(as_ids(ids), records) }));
  }

  save(): Promise<void> {
    return this.queue(() => this.apply(() => [...this.values]));
  }

  /** Empties the list and removes its key. */
  reset(): Promise<void> {
    return this.queue(async () => {
      if (this.backing) await this.backing.remove_key(this.name);
      this.take([]);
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
