// Reads a whole device file, named by its file-system address, as bytes. Three steps can fail on
// their own: resolving the address to an entry, opening the entry's file, reading it; the error
// says which, so callers can tell the user what went wrong. The file plugin replaces the page's
// `FileReader` with its own, so the reader is looked up when used.

export type DeviceFileStep = 'resolve' | 'open' | 'read';

export class DeviceFileError extends Error {
  readonly step: DeviceFileStep;
  /** What the platform gave as the failure (its error record, or a text), if anything. */
  readonly detail: unknown;

  constructor(step: DeviceFileStep, detail: unknown) {
    super(`Device file step "${step}" failed`);
    this.name = 'DeviceFileError';
    this.step = step;
    this.detail = detail;
  }
}

type Fail = (error: unknown) => void;

interface PluginEntry {
  file(ok: (file: Blob) => void, fail: Fail): void;
}

type ResolveUrl = (url: string, ok: (entry: PluginEntry) => void, fail: Fail) => void;

/** A read that the platform never answers ends as a failure after this long. */
export const DEVICE_FILE_TIMEOUT_MS = 120_000;

function resolver(): ResolveUrl | null {
  const candidate = (window as { resolveLocalFileSystemURL?: unknown }).resolveLocalFileSystemURL;
  return typeof candidate === 'function' ? (candidate as ResolveUrl) : null;
}

export function can_read_device_files(): boolean {
  return resolver() !== null;
}

function read_bytes(file: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new window.FileReader();
    reader.onloadend = () => {
      const bytes = reader.result;
      if (reader.error || bytes === null || typeof bytes === 'string') reject(reader.error ?? 'The file gave no bytes');
      else resolve(bytes);
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

/** The file's bytes as one blob of the given MIME type. */
export function read_device_file(url: unknown, type: string, timeout_ms = DEVICE_FILE_TIMEOUT_MS): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    let step: DeviceFileStep = 'resolve';
    let settled = false;
    const fail = (detail: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new DeviceFileError(step, detail));
    };
    const timer = setTimeout(() => fail('The device did not answer in time'), timeout_ms);
    const resolve_url = resolver();
    if (!resolve_url) return fail('This device offers no file system');
    if (typeof url !== 'string' || url === '') return fail('The item names no device file');
    try {
      resolve_url.call(
        window,
        url,
        (entry) => {
          if (settled) return;
          step = 'open';
          try {
            entry.file((file) => {
              if (settled) return;
              step = 'read';
              read_bytes(file).then((bytes) => {
                if (settled) return;
                settled = true;
                clearTimeout(timer);
                resolve(new Blob([bytes], { type }));
              }, fail);
            }, fail);
          } catch (error) {
            fail(error);
          }
        },
        fail,
      );
    } catch (error) {
      fail(error);
    }
  });
}
