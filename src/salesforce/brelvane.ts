import { Client } from './client';
import type { ClientUI } from './client_ui';

// The toolkit object: the page global `brelvane`, made when absent, holding `Client` and, once the
// sign-in module has loaded, `ClientUI`. A `Client` already there is kept, so loading twice
// changes nothing.

export interface Toolkit {
  Client: typeof Client;
  ClientUI?: typeof ClientUI;
  [member: string]: unknown;
}

declare global {
  interface Window {
    brelvane?: Toolkit;
  }
}

export function toolkit(): Toolkit {
  const page = window as { brelvane?: Partial<Toolkit> };
  if (!page.brelvane || typeof page.brelvane !== 'object') page.brelvane = {};
  return page.brelvane as Toolkit;
}

export function init(): void {
  const kit = toolkit();
  if (!kit.Client) kit.Client = Client;
}
