import type { AppType } from './types/globals';

// Typed reads of the configuration globals, after the defaults have been applied.

export function app_type(): AppType {
  return window.marlowick_app_type as AppType;
}

export function app_version(): string {
  return String(window.marlowick_app_version ?? '');
}

export function base_url(): string {
  return window.marlowick_base_url ?? '';
}

export function backup_base_url(): string {
  return window.marlowick_base_url_backup ?? '';
}
