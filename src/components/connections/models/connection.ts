import Backbone from 'backbone';
import { base_url } from '../../../config_globals';

/**
 * One connection of the organisation: `_id` (the id components name in `sfdc_auto_fill_id`) and
 * `mappings`, a list of {component_id, field_id} from a Salesforce field to a form component.
 */
export class connection extends Backbone.Model {}

connection.prototype.urlRoot = function urlRoot(): string {
  return `${base_url()}/api/v2/connections`;
} as unknown as string;

/** Models run nothing when their module loads. */
export function init(): void {}
