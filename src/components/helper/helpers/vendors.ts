import { template_engine } from '../../../vendor/template_engine';

// The double-brace template engine of the PDF layouts, as a page global under its own name, for
// page and organisation scripts. Nothing in the app reads the global.

export const ID = 'components/helper/helpers/vendors';

export function init(): void {
  try {
    (window as unknown as Record<string, unknown>).Handlebars = template_engine;
  } catch (error) {
    console.error('Marlowick Vendors Error: the template engine could not be published.', error);
  }
}
