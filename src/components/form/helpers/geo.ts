import type Backbone from 'backbone';
import { app_type } from '../../../config_globals';
import { on_event } from '../../helper/helpers/guard';
import { current_position, has_geolocation, type PositionFailure, type PositionFix, type PositionOptions } from '../../../platform/geolocation';

// Where a new entry was made: shortly after the form starts, the device's position is asked for
// with one strategy after another, from precise and fresh to coarse and old; the first fix, else
// the last error, goes into the entry's `geo`. The writes are silent: the value is stored with the
// entry's next write.

export const ID = 'components/form/helpers/geo';
export const START_DELAY_MS = 2000;
/** A request still unanswered this long after its own time-out counts as timed out. */
export const ANSWER_GRACE_MS = 2000;
/** How long the strategy without options may take before it counts as timed out. */
export const STANDARD_WAIT_MS = 30000;

export const NO_DATA = { code: 'A', message: 'Unable to get GEO data from device' } as const;
export const NOT_STARTED = { code: 'B', message: 'Failed to start Geolocation service' } as const;
/** The platform's own time-out code and text, for a request that never answered. */
export const NO_ANSWER = { code: 3, message: 'Timeout expired' } as const;

export interface Strategy {
  name: string;
  options?: PositionOptions;
}

const HOUR_60_MS = 216000000;

export const STRATEGIES: readonly Strategy[] = [
  { name: 'High Accuracy Now', options: { maximumAge: 0, timeout: 5000, enableHighAccuracy: true } },
  { name: 'High Accuracy Recent', options: { maximumAge: 60000, timeout: 5000, enableHighAccuracy: true } },
  { name: 'High Accuracy Older', options: { maximumAge: HOUR_60_MS, timeout: 5000, enableHighAccuracy: true } },
  { name: 'Low Accuracy Recent', options: { maximumAge: 60000, timeout: 7000, enableHighAccuracy: false } },
  { name: 'Low Accuracy Older', options: { maximumAge: HOUR_60_MS, timeout: 15000, enableHighAccuracy: false } },
  { name: 'Standard' },
];

function write_geo(entry: Backbone.Model, value: unknown): void {
  entry.set('geo', value, { silent: true });
}

function is_fix(fix: PositionFix): boolean {
  return typeof fix.latitude === 'number' && fix.latitude !== 0;
}

function try_strategy(entry: Backbone.Model, index: number): void {
  const strategy = STRATEGIES[index];
  if (!strategy) return;
  let settled = false;
  const settle = (fix: PositionFix | null, error: PositionFailure | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(guard);
    if (fix && is_fix(fix)) {
      write_geo(entry, { ...fix, capture_type: strategy.name, error: {} });
      return;
    }
    if (!fix) write_geo(entry, error ?? { ...NO_DATA });
    try_strategy(entry, index + 1);
  };
  // A platform that never answers (a permission nobody decides) must not stop the chain.
  const guard = setTimeout(() => settle(null, { ...NO_ANSWER }), (strategy.options?.timeout ?? STANDARD_WAIT_MS) + ANSWER_GRACE_MS);
  current_position(
    strategy.options,
    (fix) => settle(fix, null),
    (error) => settle(null, error),
  );
}

/** Location capture for a new entry; the survey type records none. */
export function capture_location(entry: unknown): void {
  if (!entry || typeof (entry as Backbone.Model).set !== 'function') return;
  const model = entry as Backbone.Model;
  if (app_type() === 'survey') return;
  const attributes = model.get('attributes') as { disable_location_recording?: unknown } | null | undefined;
  if (!has_geolocation() || (attributes && typeof attributes === 'object' && attributes.disable_location_recording)) {
    write_geo(model, { ...NOT_STARTED });
    return;
  }
  setTimeout(() => try_strategy(model, 0), START_DELAY_MS);
}

export function init(): void {
  on_event('form:start:success', ID, (payload?: { view?: { model?: unknown } }) => capture_location(payload?.view?.model));
}
