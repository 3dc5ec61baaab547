import { RelatedCollection } from '../../../framework/relations';
import { base_url } from '../../../config_globals';
import { component } from '../models/component';

/** Sub-component lists and repeat entry lists; never requested from the server. */
export class components extends RelatedCollection<component> {
  override preinitialize(models?: unknown, options?: any): void {
    super.preinitialize(models, options);
    this.model = component;
  }
}

components.prototype.url = function url(): string {
  return `${base_url()}/api/elements`;
} as unknown as string;

/** Collections run nothing when their module loads. */
export function init(): void {}
