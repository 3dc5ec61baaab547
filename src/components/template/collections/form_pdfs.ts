import Backbone from 'backbone';
import { base_url } from '../../../config_globals';
import { Storage } from '../../../offline/stowline/storage';
import { form_pdf } from '../models/form_pdf';

/** The print layouts of the user's templates, kept on the device in the store "Form_PDFs". */
export class form_pdfs extends Backbone.Collection<form_pdf> {
  declare storage: Storage;

  override preinitialize(): void {
    this.model = form_pdf;
  }

  override initialize(): void {
    this.storage = Storage.shared('Form_PDFs') ?? new Storage('Form_PDFs', this, { autoPush: false });
  }
}

form_pdfs.prototype.url = function url(): string {
  return `${base_url()}/api/v2/pdfs`;
} as unknown as string;

/** Collections run nothing when their module loads. */
export function init(): void {}
