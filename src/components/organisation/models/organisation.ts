import Backbone from 'backbone';
import { vent } from '../../../vent';
import { drop_unsafe_keys, is_record } from '../../user/helpers/records';

/** One organisation record; every organisation model made announces `organisation:initialize`. */
export class Organisation extends Backbone.Model {
  override preinitialize(attributes?: unknown): void {
    drop_unsafe_keys(attributes);
  }

  override initialize(): void {
    // Readers of the settings take `attributes` and `branding` as records.
    for (const field of ['attributes', 'branding']) {
      if (!is_record(this.get(field))) this.set(field, {}, { silent: true });
    }
    vent.trigger('organisation:initialize', { model: this });
  }
}

Organisation.prototype.idAttribute = '_id';
