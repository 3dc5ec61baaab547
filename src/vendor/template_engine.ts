import Handlebars from 'handlebars';

// The double-brace template engine: one instance for the whole page, shared by the PDF layouts'
// template pass and by page and organisation scripts, which reach it as the page global.

export const template_engine = Handlebars;
export type TemplateEngine = typeof Handlebars;
