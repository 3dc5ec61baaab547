// The device's position: the phone's geolocation plugin, which takes the web view's place, or the
// browser's own. Its records are copied field by field: the platform's objects do not serialise.

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface PositionFix {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  altitude: number | null;
  timestamp: number | null;
}

export interface PositionFailure {
  code: unknown;
  message: unknown;
}

interface Geolocation {
  getCurrentPosition(ok: (position: unknown) => void, fail: (error: unknown) => void, options?: PositionOptions): void;
}

function geolocation(): Geolocation | null {
  const candidate = (navigator as { geolocation?: unknown }).geolocation as Partial<Geolocation> | undefined;
  return candidate && typeof candidate.getCurrentPosition === 'function' ? (candidate as Geolocation) : null;
}

export function has_geolocation(): boolean {
  return geolocation() !== null;
}

function number_or_null(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function fix_of(position: unknown): PositionFix {
  const record = (position ?? {}) as { coords?: Record<string, unknown>; timestamp?: unknown };
  const coords = record.coords ?? {};
  return {
    latitude: number_or_null(coords.latitude),
    longitude: number_or_null(coords.longitude),
    accuracy: number_or_null(coords.accuracy),
    altitude: number_or_null(coords.altitude),
    timestamp: number_or_null(record.timestamp),
  };
}

function failure_of(error: unknown): PositionFailure | null {
  if (!error || typeof error !== 'object') return null;
  const record = error as { code?: unknown; message?: unknown };
  return { code: record.code, message: record.message };
}

/**
 * Asks for the current position once, with the options (none: the platform's defaults). One of
 * the two answers comes, at most once; a request the platform refuses to start fails at once
 * without an error record.
 */
export function current_position(
  options: PositionOptions | undefined,
  found: (fix: PositionFix) => void,
  failed: (error: PositionFailure | null) => void,
): void {
  let answered = false;
  const once = <T>(answer: (value: T) => void) => (value: T) => {
    if (answered) return;
    answered = true;
    answer(value);
  };
  const ok = once(found);
  const fail = once(failed);
  const platform = geolocation();
  if (!platform) return fail(null);
  try {
    const on_fix = (position: unknown) => ok(fix_of(position));
    const on_error = (error: unknown) => fail(failure_of(error));
    if (options) platform.getCurrentPosition(on_fix, on_error, options);
    else platform.getCurrentPosition(on_fix, on_error);
  } catch {
    fail(null);
  }
}
