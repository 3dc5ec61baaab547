import { NestedModel, type HasMany } from '../../../framework/relations';
import { PAGE_IDENTITY, PAGE_RELATIONS, page_defaults } from './page_fields';

/** A page of a form template; it always writes its components in full. */
export class template_page extends NestedModel {
  override relations(): HasMany[] {
    return PAGE_RELATIONS;
  }

  override defaults(): Record<string, unknown> {
    return page_defaults();
  }
}

template_page.prototype.idAttribute = PAGE_IDENTITY;

/** Models run nothing when their module loads. */
export function init(): void {}
