import { on_event } from '../../helper/helpers/guard';
import { save_user, session } from '../../session/helpers/session';
import { CryptoKeyModel, is_key_reply } from '../models/crypto_key';
import { is_record } from './records';

// An organisation with a crypto key hands each of its users the private key that advanced
// signatures are made with. It is fetched on every organisation load; failures are silent, and
// the key is never logged.

export function fetch_crypto_key(model: unknown): void {
  const attributes = (model as { get?: (name: string) => unknown } | undefined)?.get?.('attributes');
  if (!is_record(attributes) || !attributes.crypto_key) return;
  const user = session.vexal_session;
  if (!user?.token) return;
  const user_id = user._id;
  new CryptoKeyModel().fetch({
    success: (_model, reply: unknown) => {
      if (!is_key_reply(reply)) return;
      const current = session.vexal_session;
      // Signed out, or another user, while the request was under way: the key is not theirs.
      if (!current?.token || current._id !== user_id) return;
      current.crypto_key_private = reply.private_key;
      save_user(current);
    },
    error: () => {},
  });
}

export function init(): void {
  on_event('organisation:initialize', 'components/user/helpers/crypto_key_manager', (options?: { model?: unknown }) =>
    fetch_crypto_key(options?.model),
  );
}
