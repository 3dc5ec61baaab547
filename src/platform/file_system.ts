// The only code that talks to the phone's file-system plugin. It knows the few calls the app needs
// (open a file system, get or make a file in its root, write text, read text, remove) and answers
// null when the page has no file system (a plain browser). Everything here is asynchronous.

/** Kinds of file system the plugin opens; the persistent one keeps files across runs. */
export const FILE_SYSTEM_KIND = { TEMPORARY: 0, PERSISTENT: 1 } as const;

/** The plugin's error code for a file that does not exist. */
export const NOT_FOUND_CODE = 1;

type Fail = (error: unknown) => void;

interface PluginWriter {
  onwriteend: ((event?: unknown) => void) | null;
  onerror: ((event?: unknown) => void) | null;
  error?: unknown;
  write(data: Blob): void;
}

interface PluginFileEntry {
  name: string;
  fullPath?: string;
  nativeURL?: string;
  toURL?: () => string;
  remove(ok: () => void, fail: Fail): void;
  createWriter(ok: (writer: PluginWriter) => void, fail: Fail): void;
  file(ok: (file: Blob) => void, fail: Fail): void;
}

interface PluginDirectory {
  getFile(path: string, options: { create?: boolean; exclusive?: boolean }, ok: (entry: PluginFileEntry) => void, fail: Fail): void;
}

interface PluginFileSystem {
  name?: string;
  root: PluginDirectory;
}

type RequestFileSystem = (kind: number, size: number, ok: (fs: PluginFileSystem) => void, fail: Fail) => void;

/** A directory in which the app keeps its files: the root of the opened file system. */
export interface DataDirectory {
  kind: number;
  root: PluginDirectory;
}

/** A file of the data directory. `url` is its own address, for the platform's open-with dialog. */
export interface FileHandle {
  name: string;
  full_path: string;
  url: string;
  entry: PluginFileEntry;
}

/** A failure of the file system, with the plugin's code when it gave one. */
export class FileSystemError extends Error {
  readonly code: number | undefined;
  readonly detail: unknown;

  constructor(step: string, detail: unknown) {
    const code = typeof (detail as { code?: unknown })?.code === 'number' ? (detail as { code: number }).code : undefined;
    super(`File system failed to ${step}${code === undefined ? '' : ` (code ${code})`}`);
    this.name = 'FileSystemError';
    this.code = code;
    this.detail = detail;
  }
}

function request_file_system(): RequestFileSystem | null {
  const candidate = (window as { requestFileSystem?: unknown }).requestFileSystem;
  return typeof candidate === 'function' ? (candidate as RequestFileSystem) : null;
}

export function has_file_system(): boolean {
  return request_file_system() !== null;
}

/** A plain name in the root: no folders, no way out of the data directory. */
export function is_plain_file_name(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim() !== '' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !name.includes('\0')
  );
}

/** Opens the data directory of the given kind (the persistent one by default); null without a file system. */
export function open_data_directory(kind?: number): Promise<DataDirectory | null> {
  const open = request_file_system();
  if (!open) return Promise.resolve(null);
  const persistent = (window as { LocalFileSystem?: { PERSISTENT?: number } }).LocalFileSystem?.PERSISTENT;
  const chosen = typeof kind === 'number' ? kind : typeof persistent === 'number' ? persistent : FILE_SYSTEM_KIND.PERSISTENT;
  return new Promise((resolve, reject) => {
    open.call(window, chosen, 0, (fs) => resolve({ kind: chosen, root: fs.root }), (e) => reject(new FileSystemError('open', e)));
  });
}

function handle(entry: PluginFileEntry): FileHandle {
  const url = entry.nativeURL ?? (typeof entry.toURL === 'function' ? entry.toURL() : '');
  return { name: entry.name, full_path: entry.fullPath ?? `/${entry.name}`, url, entry };
}

/**
 * The file of that name in the directory. With `create` a missing file is made empty; without it a
 * missing file answers null.
 */
export function get_file(directory: DataDirectory, name: string, create: boolean): Promise<FileHandle | null> {
  if (!is_plain_file_name(name)) return Promise.reject(new Error(`Invalid file name: ${JSON.stringify(name)}`));
  return new Promise((resolve, reject) => {
    directory.root.getFile(
      name,
      { create, exclusive: false },
      (entry) => resolve(handle(entry)),
      (e) => {
        if (!create && (e as { code?: unknown })?.code === NOT_FOUND_CODE) resolve(null);
        else reject(new FileSystemError('open the file', e));
      },
    );
  });
}

/** Writes the whole text as one blob of the MIME type. */
export function write_text(file: FileHandle, text: string, type: string): Promise<void> {
  return new Promise((resolve, reject) => {
    file.entry.createWriter(
      (writer) => {
        writer.onwriteend = () => resolve();
        writer.onerror = (e) => reject(new FileSystemError('write', writer.error ?? e));
        try {
          writer.write(new Blob([text], { type }));
        } catch (e) {
          reject(new FileSystemError('write', e));
        }
      },
      (e) => reject(new FileSystemError('write', e)),
    );
  });
}

function read_blob(blob: Blob): Promise<string> {
  // The plugin's file objects are read by its own FileReader; a plain Blob reads itself.
  if (typeof (blob as { text?: unknown }).text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onloadend = () => (reader.error ? reject(reader.error) : resolve(String(reader.result ?? '')));
    reader.readAsText(blob);
  });
}

export async function read_text(file: FileHandle): Promise<string> {
  const blob = await new Promise<Blob>((resolve, reject) => {
    file.entry.file(resolve, (e) => reject(new FileSystemError('read', e)));
  });
  try {
    return await read_blob(blob);
  } catch (e) {
    throw new FileSystemError('read', e);
  }
}

export function remove_file(file: FileHandle): Promise<void> {
  return new Promise((resolve, reject) => {
    file.entry.remove(() => resolve(), (e) => reject(new FileSystemError('remove', e)));
  });
}
