import Backbone from 'backbone';
import { base_url } from '../../../config_globals';
import { is_record } from '../helpers/records';

/** The organisation's crypto key as the product's server hands it to this user. */
export class CryptoKeyModel extends Backbone.Model {
  // The key's fields are never kept on the model: the caller stores the reply's `private_key`.
  override parse(): Record<string, unknown> {
    return {};
  }
}

// Read at call time: the base address is a configuration global.
CryptoKeyModel.prototype.url = function url(): string {
  return `${base_url()}/api/v1/key`;
};

export function is_key_reply(reply: unknown): reply is { private_key: Record<string, unknown> } {
  return is_record(reply) && is_record(reply.private_key);
}
