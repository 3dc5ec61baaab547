import Backbone from 'backbone';
import { base_url } from '../../../config_globals';
import { Storage } from '../../../offline/stowline/storage';
import { is_record } from '../../user/helpers/records';
import { Organisation } from '../models/organisation';

export const STORE_NAME = 'organisations';

/** The signed-in user's organisation records, kept on the device and pulled from the server. */
export class Organisations extends Backbone.Collection<Organisation> {
  declare storage: Storage;

  override initialize(): void {
    this.storage = new Storage(STORE_NAME, this, { autoPush: false });
  }

  // Only records with an id become organisations. Anything but a list is handed on as it is, so
  // the store takes it for the failure it is instead of an empty list.
  override parse(list: unknown): any {
    return Array.isArray(list) ? list.filter((item) => is_record(item) && Boolean(item._id)) : list;
  }
}

Organisations.prototype.model = Organisation;
// Read at call time: the base address is a configuration global.
Organisations.prototype.url = function url(): string {
  return `${base_url()}/api/v2/organisations`;
};
