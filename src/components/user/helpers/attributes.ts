import { on_event } from '../../helper/helpers/guard';
import { is_record, non_empty_text } from './records';

// The user's attributes may choose the adapters of the device stores; they take effect when the
// stores are next opened.

export const ADAPTER_KEYS = ['f_db_adapter', 'f_sync_db_adapter'] as const;

export function store_adapter_settings(model: unknown): void {
  const attributes = (model as { get?: (name: string) => unknown } | undefined)?.get?.('attributes');
  if (!is_record(attributes)) return;
  for (const key of ADAPTER_KEYS) {
    const value = attributes[key];
    if (non_empty_text(value)) localStorage.setItem(key, value);
  }
}

export function init(): void {
  on_event('user:initialize', 'components/user/helpers/attributes', (options?: { model?: unknown }) =>
    store_adapter_settings(options?.model),
  );
}
