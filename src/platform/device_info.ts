// The device information plugin: a page global `device` that the phone platform sets up.

export interface DeviceInfo {
  name: string;
  platform: string;
  version: string;
  model: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The device's names and versions; null where the plugin is not there (a plain browser). */
export function device_info(): DeviceInfo | null {
  const device = (window as { device?: unknown }).device;
  if (!device || typeof device !== 'object') return null;
  const record = device as Record<string, unknown>;
  return { name: text(record.name), platform: text(record.platform), version: text(record.version), model: text(record.model) };
}
