import type { HasMany } from '../../../framework/relations';
import { component } from '../../component/models/component';
import { components } from '../../component/collections/components';

// What a template page and an entry page share: their fields and their list of components.

export const PAGE_RELATIONS: HasMany[] = [
  {
    key: 'components',
    relatedModel: () => component,
    collectionType: () => components,
    includeInJSON: true,
    required: true,
  },
];

export function page_defaults(): Record<string, unknown> {
  return { title: null, page_index: null, component_count: null, deployed: true };
}

/** The data never carries this field, so two pages with equal ids stay two objects. */
export const PAGE_IDENTITY = 'page_external_id';
