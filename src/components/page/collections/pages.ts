import { RelatedCollection } from '../../../framework/relations';
import { page } from '../models/page';

/** The pages of an entry; no server address is used. */
export class pages extends RelatedCollection<page> {
  override preinitialize(models?: unknown, options?: any): void {
    super.preinitialize(models, options);
    this.model = page;
  }
}

/** Collections run nothing when their module loads. */
export function init(): void {}
