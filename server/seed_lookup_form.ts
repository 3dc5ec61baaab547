import type { Db } from './db';
import { get_meta, set_meta } from './db';
import { put_store_records } from './stores/store_table';
import { find_user_by_id, set_user_record } from './users';
import { issue_session, organization_id } from './salesforce/sessions';

// A demo form of Salesforce lookups for `npm start`: an account, then a contact of that account,
// searched in the Salesforce stand-in online (the account through the device's client, the contact
// through the product's server) and in the lookup stores offline. The demo user gets
// a session of the stand-in org's user in its record, as a Salesforce sign-in would leave it, so
// the lookups search right away. Written once per data folder.

export const LOOKUP_TEMPLATE_ID = '5d0e0a000000000000000002';
const FORM_KEY = 'demo_lookup_form_seeded';

function lookup(n: number, label: string, fields: Record<string, unknown>, settings: Record<string, unknown>) {
  return {
    component_id: `lookup-${String(n).padStart(4, '0')}`,
    type: 'Salesforce',
    name: '',
    category: 'salesforce',
    label,
    value: '',
    required: false,
    sfdc_query_limit: '10',
    sfdc_query_visibility: 'All Records',
    sfdc_filter_fields: '',
    sfdc_query_order_by: '',
    sfdc_query_search_group: '',
    sfdc_auto_fill_id: '',
    controlling_elements: [],
    ...fields,
    attributes: { position: 'Default', button: 'Find', delete_value_button_label: 'Clear', ...settings },
  };
}

export function lookup_template(owner_id: string): Record<string, unknown> {
  return {
    _id: LOOKUP_TEMPLATE_ID,
    name: 'Customer call',
    owner_id,
    attributes: {},
    pages: [
      {
        page_id: 'lookup-page-1',
        title: 'Customer',
        components: [
          lookup(1, 'Account', { object_api_name: 'Account', object_label: 'Account', sfdc_query_fields: 'Name,BillingCity,Phone' }, { button: 'Find an account' }),
          lookup(
            2,
            'Contact',
            { object_api_name: 'Contact', object_label: 'Contact', sfdc_query_fields: 'Name,Email,Title', sfdc_query_order_by: 'Name ASC' },
            // Searched through the product's server, the account's lookup through the device's client.
            { button: 'Find a contact', sfdc_parent_field_name: 'AccountId', sfdc_parent_component: 'Account', soql_search_field_api_name: 'Name,Email', use_form_owner_sfdc_access: true },
          ),
          {
            component_id: 'lookup-0003',
            type: 'TextArea',
            name: 'TextArea',
            category: 'input',
            label: 'Notes',
            value: '',
            required: false,
            attributes: {},
            controlling_elements: [],
          },
        ],
      },
    ],
  };
}

export function seed_lookup_form(db: Db, organisation_id: string, owner_id: string): void {
  if (get_meta(db, FORM_KEY)) return;
  db.transaction(() => {
    put_store_records(db, 'templates', organisation_id, [lookup_template(owner_id)]);
    set_meta(db, FORM_KEY, new Date().toISOString());
  })();
}

/** Gives the user a session of the org's user when its record has none with the org at `url`. */
export function seed_salesforce_session(db: Db, user_id: string, salesforce: { url: string; user_id: string; consumer_key: string }): void {
  const user = find_user_by_id(db, user_id);
  const held = user?.salesforce && typeof user.salesforce === 'object' ? (user.salesforce as { instance_url?: unknown }) : null;
  if (!user || held?.instance_url === salesforce.url) return;
  const tokens = issue_session(db, { user_id: salesforce.user_id, consumer_key: salesforce.consumer_key });
  set_user_record(db, user_id, {
    ...user,
    salesforce: {
      id: `${salesforce.url}/id/${organization_id(db)}/${salesforce.user_id}`,
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
      instance_url: salesforce.url,
      scope: 'api refresh_token',
    },
  });
}
