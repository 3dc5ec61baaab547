/*
 * Gives the app a picture store whose methods share one opened directory and one index name. A
 * download goes from network to blob to base64 text to file, and reading reverses the last two
 * steps. Lookups go straight to the file named after the address; only clearing relies on the
 * index.
 */
import SHA256 from 'crypto-js/sha256';
import { FILE_SYSTEM_KIND, get_file, open_data_directory, read_text, remove_file, write_text, type DataDirectory } from './file_system';
import type { ImageStore, ImageStoreOptions } from './image_store';

// Copies of pictures in the phone's file system: one text file per address, holding the picture as
// a data address, so a copy shows without any file-address rules of the web view. An index file
// lists the copies, so the cache can be emptied.

function copy_name(folder: string, address: string): string {
  // The folder is just a name prefix, since get_file rejects names with slashes; hashing likewise
  // turns an address into 40 hex digits that are valid there.
  return `${folder}_${SHA256(address).toString().slice(0, 40)}.txt`;
}

async function blob_to_data_url(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Spreading a whole picture into one call could exceed the engine's argument limit, so 70,000
  // bytes go as 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

async function data_url_to_blob(data_url: string): Promise<Blob> {
  const answer = await fetch(data_url);
  return answer.blob();
}

export async function open_file_image_store(options: ImageStoreOptions): Promise<ImageStore> {
  const directory: DataDirectory | null = await open_data_directory(
    options.persistent ? FILE_SYSTEM_KIND.PERSISTENT : FILE_SYSTEM_KIND.TEMPORARY,
  );
  if (!directory) throw new Error('This device has no file system');
  const index_name = `${options.folder}_index.json`;

  const read_index = async (): Promise<string[]> => {
    const file = await get_file(directory, index_name, false);
    if (!file) return [];
    try {
      const names: unknown = JSON.parse(await read_text(file));
      return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      // An unparsable index counts as empty, so the next download starts a new list.
      return [];
    }
  };
  const write_index = async (names: string[]) => {
    const file = await get_file(directory, index_name, true);
    if (file) await write_text(file, JSON.stringify(names), 'application/json');
  };

  return {
    async has(address) {
      return (await get_file(directory, copy_name(options.folder, address), false)) !== null;
    },
    async read(address) {
      const file = await get_file(directory, copy_name(options.folder, address), false);
      return file ? data_url_to_blob(await read_text(file)) : null;
    },
    async download(address) {
      const answer = await fetch(address, { credentials: 'omit' });
      // Thrown before any file is created, so an error page is never stored as a picture.
      if (!answer.ok) throw new Error(`The picture could not be loaded (${answer.status}): ${address}`);
      const data_url = await blob_to_data_url(await answer.blob());
      const name = copy_name(options.folder, address);
      const file = await get_file(directory, name, true);
      if (!file) throw new Error(`The copy of ${address} could not be made`);
      await write_text(file, data_url, 'text/plain');
      const names = await read_index();
      // Downloading an address again overwrites the same file, so its name must not be listed
      // twice.
      if (!names.includes(name)) await write_index([...names, name]);
    },
    async clear() {
      // The index is emptied last: if a removal fails, the names remain for another attempt, which
      // skips files already gone.
      for (const name of await read_index()) {
        const file = await get_file(directory, name, false);
        if (file) await remove_file(file);
      }
      await write_index([]);
    },
  };
}
