import Backbone from 'backbone';
import { vent } from '../../../vent';
import { base_url } from '../../../config_globals';
import { drop_unsafe_keys, is_record } from '../helpers/records';

/** The signed-in user's record on the product's server; made from the stored record for a fetch. */
export class User extends Backbone.Model {
  override preinitialize(attributes?: unknown): void {
    drop_unsafe_keys(attributes);
  }

  override initialize(): void {
    vent.trigger('user:initialize', { model: this });
  }

  // The reply is handled by the caller; the model keeps only a clean copy.
  override parse(reply: unknown): Record<string, unknown> {
    return is_record(reply) ? drop_unsafe_keys({ ...reply }) : {};
  }
}

User.prototype.idAttribute = '_id';
// Read at call time: the base address is a configuration global.
User.prototype.urlRoot = function urlRoot(): string {
  return `${base_url()}/api/v2/users`;
} as unknown as string;
