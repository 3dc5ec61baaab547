import { NestedModel, type HasMany } from '../../../framework/relations';
import { vent } from '../../../vent';
import { available_components } from '../collections/available_components';

// Records of the same type nested under a catalogue record; never written out.
const RELATIONS: HasMany[] = [
  {
    key: 'components',
    relatedModel: () => available_component,
    collectionType: () => available_components,
    includeInJSON: false,
    reverseRelation: { key: 'Component', includeInJSON: false },
  },
];

/** One record of the component catalogue: the templates and scripts of one type. */
export class available_component extends NestedModel {
  override relations(): HasMany[] {
    return RELATIONS;
  }

  override defaults(): Record<string, unknown> {
    return { attributes: {} };
  }

  override initialize(): void {
    // The record's initialize script runs here (the engine listens).
    vent.trigger('component:model:initialize', { model: this });
  }
}

available_component.prototype.idAttribute = '_id';
