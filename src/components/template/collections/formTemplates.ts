import Backbone from 'backbone';
import { base_url } from '../../../config_globals';
import { Storage } from '../../../offline/stowline/storage';
import { formTemplate } from '../models/formTemplate';
import { compare_templates } from '../helpers/template_order';

/** The form templates of the signed-in user, kept on the device in the store "templates". */
export class formTemplates extends Backbone.Collection<formTemplate> {
  declare storage: Storage;

  override preinitialize(): void {
    this.model = formTemplate;
    // The sort setting is read at every comparison, so a changed setting applies at the next sort.
    this.comparator = compare_templates;
  }

  override initialize(): void {
    this.storage = Storage.shared('templates') ?? new Storage('templates', this, { autoPush: false });
  }
}

formTemplates.prototype.url = function url(): string {
  return `${base_url()}/api/v3/templates`;
} as unknown as string;

/** Collections run nothing when their module loads. */
export function init(): void {}
