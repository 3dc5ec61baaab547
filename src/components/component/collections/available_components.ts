import { RelatedCollection } from '../../../framework/relations';
import { base_url } from '../../../config_globals';
import { Storage } from '../../../offline/stowline/storage';
import { available_component } from '../models/available_component';

export const STORE_NAME = 'elements';

/**
 * The component catalogue, kept on the device in the store "elements" and read from the server.
 * The engine's own list has the store; lists nested under a record have none.
 */
export class available_components extends RelatedCollection<available_component> {
  declare storage: Storage | undefined;

  override preinitialize(models?: unknown, options?: any): void {
    super.preinitialize(models, options);
    this.model = available_component;
  }

  override initialize(_models?: unknown, options?: { parent?: unknown; store?: boolean }): void {
    if (!options?.parent && options?.store !== false) this.storage = new Storage(STORE_NAME, this, { autoPush: false });
  }

  // Only records with a type can be found by the engine. Anything but a list is handed on as it
  // is, so the store takes it for the failure it is.
  override parse(list: unknown): any {
    if (!Array.isArray(list)) return list;
    return list.filter((record) => typeof record === 'object' && record !== null && typeof record.type === 'string');
  }
}

available_components.prototype.url = function url(): string {
  return `${base_url()}/api/elements`;
} as unknown as string;
