import { report_error } from './guard';
import {
  get_file,
  has_file_system,
  is_plain_file_name,
  open_data_directory,
  read_text,
  remove_file,
  write_text,
  type DataDirectory,
  type FileHandle,
} from '../../../platform/file_system';

// Whole text files by name in the app's data directory. Callers get (error, result) once; the
// result is null on failure.

export const NO_ACCESS = 'No Access To File System!';
export const STORAGE_ERROR_LOG = 'Marlowick Storage Error!';

export type FileStoreCallback<R> = (error: unknown, result: R | null) => void;

export interface FileOptions {
  file_name: string;
  /** The kind of file system to open; the persistent one when not given. */
  storage_directory?: number;
}

export interface CreateOptions extends FileOptions {
  data: string;
  /** MIME type of the written blob; "text/plain" when not given. */
  type?: string;
}

export interface CreateResult {
  file_entry: FileHandle;
}

export interface ReadResult {
  file: string;
  file_entry: FileHandle;
}

export interface RemoveResult {
  file_name: string;
  /** False when there was no such file: removing it is done all the same. */
  removed: boolean;
}

/** A refusal of the file store itself (as opposed to a failure of the file system). */
export class FileStoreError extends Error {
  constructor(
    readonly code: 'bad_name' | 'bad_data',
    message: string,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

function check_name(name: unknown): string {
  if (!is_plain_file_name(name)) {
    throw new FileStoreError(
      'bad_name',
      `Invalid file name ${JSON.stringify(name)}: a plain file name without "/", "\\" or ".." is required.`,
    );
  }
  return name;
}

/** Calls back exactly once; a callback that throws is reported, never called a second time. */
function once<R>(name: string, callback: FileStoreCallback<R> | undefined): FileStoreCallback<R> {
  let answered = false;
  return (error, result) => {
    if (answered) return;
    answered = true;
    if (typeof callback !== 'function') return;
    try {
      callback(error, result);
    } catch (failure) {
      report_error(name, failure);
    }
  };
}

function run<R>(
  name: string,
  callback: FileStoreCallback<R> | undefined,
  prepare: () => FileOptions,
  work: (directory: DataDirectory, file_name: string) => Promise<R>,
): void {
  const answer = once(name, callback);
  let file_name: string;
  let opened: Promise<DataDirectory | null>;
  try {
    const options = prepare();
    file_name = check_name(options.file_name);
    if (!has_file_system()) {
      answer(NO_ACCESS, null);
      return;
    }
    opened = open_data_directory(typeof options.storage_directory === 'number' ? options.storage_directory : undefined);
  } catch (error) {
    // Bad arguments: the caller hears it at once.
    if (error instanceof FileStoreError) console.error(STORAGE_ERROR_LOG, error.message);
    else report_error(name, error);
    answer(error, null);
    return;
  }
  opened
    .then(async (directory) => {
      if (!directory) {
        answer(NO_ACCESS, null);
        return;
      }
      answer(null, await work(directory, file_name));
    })
    .catch((error) => {
      if (!(error instanceof FileStoreError)) console.error(STORAGE_ERROR_LOG, error);
      answer(error, null);
    });
}

/** Writes the file anew: the old file goes first, so a shorter text leaves no old bytes behind. */
export function create(options: CreateOptions, callback?: FileStoreCallback<CreateResult>): void {
  run(
    'File Storage Create Helper',
    callback,
    () => {
      if (typeof options.data !== 'string') {
        throw new FileStoreError('bad_data', `The data of a file must be a text, not ${typeof options.data}.`);
      }
      return options;
    },
    async (directory, file_name) => {
      const old = await get_file(directory, file_name, true);
      if (old) await remove_file(old);
      const file = await get_file(directory, file_name, true);
      if (!file) throw new Error(`The file system did not make ${file_name}`);
      await write_text(file, options.data, options.type || 'text/plain');
      return { file_entry: file };
    },
  );
}

/**
 * The whole text of the file. A missing file is made empty and reads as the empty text: stored
 * scripts read a file they may never have written and rely on that answer.
 */
export function read(options: FileOptions, callback: FileStoreCallback<ReadResult>): void {
  run(
    'File Storage Read Helper',
    callback,
    () => options,
    async (directory, file_name) => {
      const file = await get_file(directory, file_name, true);
      if (!file) throw new Error(`The file system did not make ${file_name}`);
      return { file: await read_text(file), file_entry: file };
    },
  );
}

/** Removes the file; a file that does not exist counts as removed. */
export function remove(options: FileOptions, callback?: FileStoreCallback<RemoveResult>): void {
  run(
    'File Storage Remove Helper',
    callback,
    () => options,
    async (directory, file_name) => {
      const file = await get_file(directory, file_name, false);
      if (file) await remove_file(file);
      return { file_name, removed: file !== null };
    },
  );
}

export const file_storage = { create, read, remove };

export type FileStorage = typeof file_storage;

/** Publishes the store to scripts, when the start page made the script object. */
export function init(): void {
  try {
    const page = window as { marlowick?: unknown };
    if (page.marlowick && typeof page.marlowick === 'object') {
      (page.marlowick as Record<string, unknown>).file_storage = file_storage;
    }
  } catch (error) {
    report_error('File Storage Helper', error);
  }
}
