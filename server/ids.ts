import { randomBytes } from 'node:crypto';

/** A product id: 24 hex digits by default. */
export function random_id(bytes = 12): string {
  return randomBytes(bytes).toString('hex');
}

export function is_product_id(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{24}$/.test(value);
}
