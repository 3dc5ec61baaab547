// The one place that asks whether the page runs inside the phone app. Everything that needs the
// phone's plugins goes through src/platform/.

export interface PhoneBridge {
  platformId?: string;
  plugins?: Record<string, unknown>;
  [member: string]: unknown;
}

export function bridge(): PhoneBridge | null {
  const candidate = (window as { cordova?: unknown }).cordova;
  return candidate && typeof candidate === 'object' ? (candidate as PhoneBridge) : null;
}

export function has_bridge(): boolean {
  return bridge() !== null;
}

/** The page runs in the phone build: the bridge with its plugins, or the device object, is there. */
export function in_phone_build(): boolean {
  const device = (window as { device?: unknown }).device;
  return has_bridge() || (!!device && typeof device === 'object');
}
