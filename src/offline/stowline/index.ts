import { write_default_adapter } from './database_choice';
import { install_backbone_sync } from './backbone_sync';

// The offline model store's module body: the device's default database adapter, and the model
// framework's synchronisation replaced for the whole app.

export function init(): void {
  write_default_adapter();
  install_backbone_sync();
}

export { Storage, local_store } from './storage';
export type { StorageOptions, LocalOptions, FindAllOptions, StoredValue } from './storage';
export { Sync } from './sync';
export type { QueueItem, QueueProgress, SyncCallerOptions } from './sync';
export { Collection, NEW_SID } from './collection';
export { Index } from './id_index';
export { STORES, store_url } from './stores';
export { app_token, request_headers } from './headers';
export { stowline_sync, install_backbone_sync, NOT_FOUND } from './backbone_sync';
