import { NestedModel, type HasMany } from '../../../framework/relations';
import { components } from '../collections/components';

/** The fields a component keeps in an entry that stores reduced components. */
export const REDUCED_COMPONENT_FIELDS = ['value', 'label', 'component_id', 'type', 'name', 'repeat_value', 'data'];

/** Implemented by a record that holds components and may store them reduced (an entry). */
export interface ComponentHolder {
  keeps_reduced_components(): boolean;
}

function keeps_reduced_components(model: unknown): boolean {
  const holder = model as Partial<ComponentHolder>;
  return typeof holder.keeps_reduced_components === 'function' && holder.keeps_reduced_components();
}

// Sub-components (the fields of a group), written in full, each naming its parent's component_id.
const RELATIONS: HasMany[] = [
  {
    key: 'components',
    relatedModel: () => component,
    collectionType: () => components,
    includeInJSON: true,
    reverseRelation: { key: 'Component', includeInJSON: 'component_id' },
  },
];

/** One field of a form. */
export class component extends NestedModel {
  override relations(): HasMany[] {
    return RELATIONS;
  }

  override defaults(): Record<string, unknown> {
    // A component read back from a reduced entry keeps exactly the fields it was stored with;
    // the entry is completed from its template before it is shown.
    if (keeps_reduced_components(this.root())) return {};
    return { attributes: {}, value: '', label: '', required: false, height: null };
  }
}

// The data never carries this field, so two components with equal ids stay two objects.
component.prototype.idAttribute = 'component_external_id';

/** Models run nothing when their module loads. */
export function init(): void {}
