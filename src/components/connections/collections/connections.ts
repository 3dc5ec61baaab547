import Backbone from 'backbone';
import { base_url } from '../../../config_globals';
import { Storage } from '../../../offline/stowline/storage';
import { connection } from '../models/connection';

export const STORE_NAME = 'connections';

/** The organisation's connections, kept on the device; nothing is ever sent back. */
export class connections extends Backbone.Collection<connection> {
  declare storage: Storage;

  override preinitialize(): void {
    this.model = connection;
  }

  override initialize(): void {
    this.storage = Storage.shared(STORE_NAME) ?? new Storage(STORE_NAME, this, { autoPush: false });
  }
}

connections.prototype.url = function url(): string {
  return `${base_url()}/api/v2/connections`;
} as unknown as string;

/** Collections run nothing when their module loads. */
export function init(): void {}
