import Backbone from 'backbone';
import { base_url } from '../../../config_globals';
import { Storage } from '../../../offline/stowline/storage';
import { acl } from '../models/acl';

export const STORE_NAME = 'acls';

/** The signed-in user's access records, a read-only copy: nothing is ever sent back. */
export class acls extends Backbone.Collection<acl> {
  declare storage: Storage;

  override preinitialize(): void {
    this.model = acl;
  }

  override initialize(): void {
    this.storage = Storage.shared(STORE_NAME) ?? new Storage(STORE_NAME, this, { autoPush: false });
  }
}

acls.prototype.url = function url(): string {
  return `${base_url()}/api/acls`;
} as unknown as string;

/** Collections run nothing when their module loads. */
export function init(): void {}
