import { NestedModel } from '../../../framework/relations';
import { base_url } from '../../../config_globals';

/** The print layout of one template (`template_id`); no defaults. */
export class form_pdf extends NestedModel {}

form_pdf.prototype.urlRoot = function urlRoot(): string {
  return `${base_url()}/api/v2/pdfs`;
} as unknown as string;

/** Models run nothing when their module loads. */
export function init(): void {}
