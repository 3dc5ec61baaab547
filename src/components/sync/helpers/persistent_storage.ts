import { app_type } from '../../../config_globals';
import { on_event, report_error } from '../../helper/helpers/guard';
import { ask_persistent_storage } from '../../../platform/storage_persistence';

// Asks the web view once per start to keep the app's databases and files when the device runs
// short of space, and keeps its answer for the usage metadata.

export const ID = 'components/sync/helpers/persistent_storage';
export const PERSISTENT_KEY = 'f_storage_persistent';
export const ERROR_NAME = 'Mobile App Persistent Storage';

/** Answers when the web view has answered (at once when it offers no such request). */
export async function request_persistent_storage(): Promise<void> {
  if (app_type() === 'survey') return;
  try {
    const granted = await ask_persistent_storage();
    if (granted === null) return;
    localStorage.setItem(PERSISTENT_KEY, granted ? 'true' : 'false');
  } catch (error) {
    report_error(ERROR_NAME, error);
  }
}

export function init(): void {
  on_event('app:initializer', ID, () => void request_persistent_storage());
}
