import { NestedModel, type HasMany, type IncludeInJSON } from '../../../framework/relations';
import { REDUCED_COMPONENT_FIELDS } from '../../component/models/component';
import { PAGE_IDENTITY, PAGE_RELATIONS, page_defaults } from './page_fields';

/** Implemented by the record that holds entry pages (an entry): how it writes them now. */
export interface SerialisationModeHolder {
  serialisation_mode: 'full' | 'reduced';
}

// An entry's pages make their components' models when the components are first read: a form
// of many pages draws its first one without making the models of the others.
const ENTRY_PAGE_RELATIONS: HasMany[] = PAGE_RELATIONS.map((relation) => ({ ...relation, lazy: true }));

/** A page of an entry; it writes its components in its entry's serialisation mode. */
export class page extends NestedModel {
  override relations(): HasMany[] {
    return ENTRY_PAGE_RELATIONS;
  }

  override defaults(): Record<string, unknown> {
    return page_defaults();
  }

  override include_in_json(relation: HasMany): IncludeInJSON {
    if (relation.key !== 'components') return relation.includeInJSON;
    const entry = this.owner() as Partial<SerialisationModeHolder> | null;
    return entry?.serialisation_mode === 'reduced' ? REDUCED_COMPONENT_FIELDS : true;
  }
}

page.prototype.idAttribute = PAGE_IDENTITY;

/** Models run nothing when their module loads. */
export function init(): void {}
