// Small tools for the page scripts of both sides: waiting for a drawing without a timer's delay or
// for a frame shown, and the raw IndexedDB operations the store's figures are compared with.

/** One turn of the event loop, without the clamping of timers. */
export function tick(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Resolves once the browser has shown a frame: what is drawn is laid out and painted, as a person sees it. */
export async function painted(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await tick();
}

/** Resolves once the check holds; a drawing that is done at once costs no turn at all. */
export async function until(check: () => unknown, limit_ms = 10_000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > limit_ms) throw new Error('the page was not drawn in time');
    await tick();
  }
}

const STORE = 'records';

export function raw_db(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** Puts the rows [key, value] in one transaction. */
export function raw_put(db: IDBDatabase, rows: Array<[string, unknown]>): Promise<void> {
  const transaction = db.transaction(STORE, 'readwrite');
  const objects = transaction.objectStore(STORE);
  for (const [key, value] of rows) objects.put(value, key);
  return done(transaction);
}

export async function raw_get_all(db: IDBDatabase, range: IDBKeyRange): Promise<unknown[]> {
  const transaction = db.transaction(STORE, 'readonly');
  const read = transaction.objectStore(STORE).getAll(range);
  await done(transaction);
  return read.result as unknown[];
}
