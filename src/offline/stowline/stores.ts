import { base_url } from '../../config_globals';

// The stores of the app, their server paths and whether they send local changes at once.

export interface StoreDefinition {
  path: string;
  autoPush: boolean;
}

export const STORES: Readonly<Record<string, StoreDefinition>> = {
  forms: { path: '/api/v2/forms', autoPush: true },
  templates: { path: '/api/v3/templates', autoPush: false },
  Form_PDFs: { path: '/api/v2/pdfs', autoPush: false },
  elements: { path: '/api/elements', autoPush: false },
  acls: { path: '/api/acls', autoPush: false },
  organisations: { path: '/api/v2/organisations', autoPush: false },
  connections: { path: '/api/v2/connections', autoPush: false },
};

/** A store's address, read at call time: the base is a configuration global. */
export function store_url(name: string): string {
  const store = STORES[name];
  if (!store) throw new Error(`No store is named "${name}".`);
  return base_url() + store.path;
}
