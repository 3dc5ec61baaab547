import Backbone from 'backbone';
import { base_url } from '../../../config_globals';

/** One access record of the product's server: `object` names a form, `access` the rights. */
export class acl extends Backbone.Model {}

acl.prototype.urlRoot = function urlRoot(): string {
  return `${base_url()}/api/acls`;
} as unknown as string;

/** Models run nothing when their module loads. */
export function init(): void {}
