/*
 * Copies a user record into `target.user` in layers: fixed merge names first, custom attributes
 * over them, identity fields last. The order decides which value wins when names collide.
 */
import type { UserRecord } from '../../session/helpers/session';
import { is_record, non_empty_text, safe_keys } from './records';

// The user's merge fields, published on the script object for stored scripts. Keys set once stay
// until a later value replaces them.

function salesforce_user_id(salesforce: unknown): string {
  // A record without a textual Salesforce id yields empty text.
  if (!is_record(salesforce) || typeof salesforce.id !== 'string') return '';
  const parts = salesforce.id.split('/');
  // The part after the last slash is taken: "a/b/005" gives "005", and a text without a slash
  // comes back whole.
  return parts[parts.length - 1] ?? '';
}

export function publish_user_merge_fields(record: UserRecord, target: Record<string, unknown>): Record<string, unknown> {
  // An existing object is written in place, which keeps keys from earlier calls.
  if (!is_record(target.user)) target.user = {};
  const user = target.user as Record<string, unknown>;
  const attributes = is_record(record.attributes) ? record.attributes : {};

  user.Marlowick_User_First_Name = record.first_name;
  user.Marlowick_User_Last_Name = record.last_name;
  user.Marlowick_User_Email = record.personal_email;
  user.Marlowick_User_Username = record.email;
  user.Marlowick_User_Salesforce_Id = salesforce_user_id(record.salesforce);
  user.Marlowick_User_Role = record.role;
  // A non-empty Country attribute takes precedence over the record's own country.
  user.Marlowick_User_Country = non_empty_text(attributes.Country) ? attributes.Country : record.country;
  user.Marlowick_User_LanguageLocaleKey = non_empty_text(attributes.LanguageLocaleKey) ? attributes.LanguageLocaleKey : '';

  // Custom attributes may take the names above, but never the four fields below them.
  if (record.custom_attributes) {
    // A failure while copying is only logged, so the fields below are still written.
    try {
      user.Marlowick_User_Attributes = record.custom_attributes;
      if (is_record(record.custom_attributes)) {
        const custom = record.custom_attributes;
        for (const key of safe_keys(custom)) user[key] = custom[key];
      }
    } catch (error) {
      console.error('Marlowick User Error: the custom attributes could not all be published.', error);
    }
  }

  // A custom attribute named `id` was copied above and is overwritten here.
  user.id = record._id;
  user.organisation = record.organisation;
  user.attributes = record.attributes;
  if (record.token) user.token = record.token;
  return user;
}
