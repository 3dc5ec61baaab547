import { NestedModel, type HasMany } from '../../../framework/relations';
import { base_url } from '../../../config_globals';
import { vent } from '../../../vent';
import { template_page } from '../../page/models/template_page';
import { template_pages } from '../../page/collections/template_pages';

const RELATIONS: HasMany[] = [
  {
    key: 'pages',
    relatedModel: () => template_page,
    collectionType: () => template_pages,
    includeInJSON: true,
    required: true,
  },
];

/** A form template as the server's template list gives it. */
export class formTemplate extends NestedModel {
  override relations(): HasMany[] {
    return RELATIONS;
  }

  override defaults(): Record<string, unknown> {
    return { name: 'My Form', description: null, page_count: 1, current_page: 0, deployed: true, attributes: {} };
  }

  override initialize(): void {
    // Listeners insert the template's own HTML when it is made.
    vent.trigger('form:model:initialize', { model: this });
  }
}

// Its own address serves only to read one template by id; the list comes from the collection.
formTemplate.prototype.urlRoot = function urlRoot(): string {
  return `${base_url()}/api/v2/templates`;
} as unknown as string;

/** Models run nothing when their module loads. */
export function init(): void {}
