// The page script of the lookup figures: the lookup stores and their offline search over the
// page's IndexedDB, refilled through the app's Salesforce client and a proxy of the stand-in org;
// beside them the raw IndexedDB operations they are compared with. Timings are taken in the page.

export const LOOKUP_PAGE_SCRIPT = `
import { session } from './src/components/session/helpers/session';
import * as pewterbox from './src/offline/pewterbox/index';
import { init as init_offline_search, vexal_storage, reset_lookup_stores } from './src/components/sync/helpers/offline_search';
import { Client } from './src/salesforce/client';
import { load_settings } from './src/settings';
import { raw_db, raw_put } from './bench/page_tools';

window.marlowick = {};
localStorage.setItem('marlowick_start_version', 'bench');
pewterbox.init();
init_offline_search();

const TEMPLATE_ID = '5f0c0a0000000000000be0c1';
const NOT_SEARCHED = new Set(['Id', 'attributes', 'key']);

function answer(run) {
  return new Promise((resolve, reject) => run((error, result) => (error ? reject(new Error(typeof error === 'string' ? error : JSON.stringify(error && error.status))) : resolve(result))));
}

/** The same match as the offline search's, written straight over a cursor's rows. */
function raw_match(row, needle) {
  if (typeof row.Id === 'string' && row.Id.toLowerCase() === needle) return true;
  for (const field of Object.keys(row)) {
    const value = row[field];
    if (NOT_SEARCHED.has(field) || typeof value !== 'string' || value === '') continue;
    if (value.toLowerCase().includes(needle)) return true;
  }
  return false;
}

window.lookup_bench = {
  connect({ proxy_url, login_url, instance_url, access_token, refresh_token, consumer_key }) {
    load_settings({ salesforce_login_url: login_url, salesforce_proxy_url: proxy_url, salesforce_toolkit_client_id: 'bench' });
    window.marlowick_proxy_url = proxy_url;
    const client = new Client(consumer_key, login_url);
    client.proxyUrls = [proxy_url];
    client.setRefreshToken(refresh_token);
    client.setSessionToken(access_token, 'v58.0', instance_url);
    window.marlowick.sfdc = client;
    window.marlowick.is_online = () => true;
    session.vexal_session = { _id: 'bench', salesforce: { id: instance_url + '/id/00D/005', refresh_token } };
  },

  /** A full refill of the store from the org; the time and the rows it fetched. */
  async refill(component_id, object, fields, filters) {
    const start = performance.now();
    const rows = await answer((callback) =>
      vexal_storage.Retrieve(
        { object, component_id, template_id: TEMPLATE_ID, fields, filters, refresh_token: session.vexal_session.salesforce.refresh_token, disable_incremental_sync: true },
        callback,
      ),
    );
    return { took: performance.now() - start, total: rows.total_length };
  },

  /**
   * The pages of the refill fetched first, then the same refill answered from them in memory:
   * the time the app itself takes, without the org's and the network's.
   */
  async refill_from_memory(component_id, object, fields, filters) {
    const real = window.marlowick.sfdc;
    const pages = [];
    const soql = 'SELECT ' + fields.join(', ') + ' FROM ' + object + ' WHERE ' + filters;
    let page = await new Promise((resolve, reject) => real.query(soql, resolve, reject));
    pages.push(page);
    while (page.nextRecordsUrl) {
      page = await new Promise((resolve, reject) => real.queryMore(page.nextRecordsUrl, resolve, reject));
      pages.push(page);
    }
    const texts = pages.map((each) => JSON.stringify(each));
    const next_of = new Map(pages.map((each, index) => [each.nextRecordsUrl, index + 1]));
    const answer_page = (index, ok) => setTimeout(() => ok(JSON.parse(texts[index])), 0);
    window.marlowick.sfdc = { query: (_text, ok) => answer_page(0, ok), queryMore: (address, ok) => answer_page(next_of.get(address), ok) };
    try {
      return await this.refill(component_id, object, fields, filters);
    } finally {
      window.marlowick.sfdc = real;
    }
  },

  /** Every row of a store, then the time of putting them into a raw database in one transaction. */
  async raw_bulk_put(component_id, name) {
    const rows = await answer((callback) => vexal_storage.Search({ component_id, template_id: TEMPLATE_ID, name: '', offline_filter: 'true' }, callback));
    const db = await raw_db(name);
    await new Promise((resolve, reject) => {
      const clearing = db.transaction('records', 'readwrite');
      clearing.objectStore('records').clear();
      clearing.oncomplete = resolve;
      clearing.onerror = () => reject(clearing.error);
    });
    const start = performance.now();
    await raw_put(db, rows.map((row) => [row.key, row]));
    return { took: performance.now() - start, total: rows.length };
  },

  /** One offline search; "cold" opens the stores anew first, so nothing of an earlier walk is kept. */
  async search(component_id, text, limit, cold) {
    if (cold) reset_lookup_stores();
    const start = performance.now();
    const rows = await answer((callback) => vexal_storage.Search({ component_id, template_id: TEMPLATE_ID, name: text, limit }, callback));
    return { took: performance.now() - start, found: rows.length };
  },

  /** The same search as a raw cursor walk over the same rows, stopping at the limit. */
  async raw_search(name, text, limit) {
    const db = await raw_db(name);
    const needle = text.trim().toLowerCase();
    const start = performance.now();
    const found = await new Promise((resolve, reject) => {
      const taken = [];
      const request = db.transaction('records', 'readonly').objectStore('records').openCursor();
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve(taken);
        if (raw_match(cursor.value, needle)) taken.push(cursor.value);
        if (taken.length >= limit) return resolve(taken);
        cursor.continue();
      };
    });
    return { took: performance.now() - start, found: found.length };
  },
};
`;
