import { has_file_system } from './file_system';
import { open_file_image_store } from './file_image_store';

// Where the image cache keeps its copies: the phone's file system where there is one, else the
// browser's Cache Storage. Tests put their own store in through `set_image_store_factory`.

export interface ImageStoreOptions {
  /** false: the copies go to the platform's temporary folder (the iOS web view loads files only from there). */
  persistent: boolean;
  /** Name of the folder (or cache) that holds the copies. */
  folder: string;
}

export interface ImageStore {
  has(address: string): Promise<boolean>;
  /** The stored copy, or null when there is none. */
  read(address: string): Promise<Blob | null>;
  /** Downloads the address and keeps the copy; rejects when the answer is not a success. */
  download(address: string): Promise<void>;
  clear(): Promise<void>;
}

export type ImageStoreFactory = (options: ImageStoreOptions) => Promise<ImageStore>;

let factory: ImageStoreFactory | null = null;

/** Replaces the browser store (null puts it back). */
export function set_image_store_factory(next: ImageStoreFactory | null): void {
  factory = next;
}

export function open_image_store(options: ImageStoreOptions): Promise<ImageStore> {
  return (factory ?? (has_file_system() ? open_file_image_store : open_cache_storage_store))(options);
}

function cache_name(options: ImageStoreOptions): string {
  return options.persistent ? options.folder : `${options.folder}_temporary`;
}

async function open_cache_storage_store(options: ImageStoreOptions): Promise<ImageStore> {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage) throw new Error('This web view has no Cache Storage');
  const name = cache_name(options);
  let cache = await storage.open(name);
  return {
    async has(address) {
      return (await cache.match(address)) !== undefined;
    },
    async read(address) {
      const answer = await cache.match(address);
      return answer ? answer.blob() : null;
    },
    async download(address) {
      // add() stores nothing unless the answer is a success.
      await cache.add(new Request(address, { credentials: 'omit' }));
    },
    async clear() {
      await storage.delete(name);
      cache = await storage.open(name);
    },
  };
}
