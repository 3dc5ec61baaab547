// The array membership test for web views that lack it; scripts from outside the bundle use it.

function to_integer(value: unknown): number {
  const n = Number(value);
  if (Number.isNaN(n)) return 0;
  if (!Number.isFinite(n)) return n;
  return Math.trunc(n);
}

/** True when `search` occurs at or after `from_index` (negative counts from the end); NaN finds NaN. */
export function array_includes(this: unknown, search: unknown, from_index?: unknown): boolean {
  if (this === null || this === undefined) throw new TypeError('Array.prototype.includes called on null or undefined');
  const list = Object(this) as ArrayLike<unknown>;
  const length = Math.min(Math.max(to_integer(list.length), 0), Number.MAX_SAFE_INTEGER);
  if (length === 0) return false;
  const n = to_integer(from_index);
  if (n === Infinity) return false;
  let k = n >= 0 ? n : Math.max(length + n, 0);
  for (; k < length; k++) {
    const element = list[k];
    if (element === search || (Number.isNaN(element) && Number.isNaN(search))) return true;
  }
  return false;
}

export function init(): void {
  if (typeof Array.prototype.includes === 'function') return;
  // Not enumerable, so for-in loops over arrays in page scripts do not see it.
  Object.defineProperty(Array.prototype, 'includes', {
    value: array_includes,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}
