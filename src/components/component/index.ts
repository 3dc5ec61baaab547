import { vent } from '../../vent';
import { on_event } from '../helper/helpers/guard';
import { session } from '../session/helpers/session';
import { available_components } from './collections/available_components';

export const ID = 'components/component/index';
export const SYNC_ALL_DELAY_MS = 1000;

// The component catalogue: made when the module loads, read after sign-in and at each full sync.
// The device's records answer first and the server's follow, so success may be announced twice.

let sync_timer: ReturnType<typeof setTimeout> | null = null;

/** Reads the catalogue; `callback` hears each answer (error, catalogue) after its announcement. */
export function fetch_components(callback?: (error: unknown, catalogue: available_components | null) => void): void {
  const catalogue = session.components as available_components;
  vent.trigger('components:fetch');
  catalogue.fetch({
    success: (collection) => {
      vent.trigger('components:fetch:success', collection);
      callback?.(null, catalogue);
    },
    error: (_collection, failure) => {
      console.error('Marlowick Component Error: the component catalogue could not be read; the records read before stay.', failure);
      vent.trigger('components:fetch:error', failure);
      callback?.(failure ?? new Error('The component catalogue could not be read.'), null);
    },
  });
}

function fetch_after_sync(): void {
  // Several full syncs close together read the catalogue once.
  if (sync_timer !== null) clearTimeout(sync_timer);
  sync_timer = setTimeout(() => {
    sync_timer = null;
    fetch_components();
  }, SYNC_ALL_DELAY_MS);
}

export function init(): void {
  if (sync_timer !== null) clearTimeout(sync_timer);
  sync_timer = null;
  session.components = new available_components();
  on_event('login:success', ID, () => fetch_components());
  on_event('sync:all', ID, fetch_after_sync);
}
