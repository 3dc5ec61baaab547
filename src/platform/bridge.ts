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
