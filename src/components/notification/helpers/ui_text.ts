import { session } from '../../session/helpers/session';

/** A text of the UI text table in force; the English text while the table lacks it. */
export function ui_text(key: string, fallback_english: string): string {
  const table: unknown = session.language;
  if (!table || typeof table !== 'object') return fallback_english;
  const value = Object.prototype.hasOwnProperty.call(table, key) ? (table as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : fallback_english;
}
