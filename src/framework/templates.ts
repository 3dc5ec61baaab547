import _ from 'underscore';
import moment from 'moment';

// View templates are underscore templates: `<%=` raw, `<%-` escaped, `<%` code. A form draws
// hundreds of components of a few types, so each template text is compiled once and reused.

export type TemplateData = Record<string, unknown>;
export type CompiledTemplate = (data?: TemplateData) => string;
/** What a view's `template` may hold: a template text, a compiled function, or nothing to draw. */
export type TemplateSource = string | CompiledTemplate | false | null | undefined;

// Texts are keyed as they are; designers' HTML may differ per form, so the cache is bounded and
// forgets the text used longest ago.
const CACHE_LIMIT = 500;
const cache = new Map<string, CompiledTemplate>();

/** The compiled template of a text; the same function for the same text. */
export function compile_template(text: string): CompiledTemplate {
  const hit = cache.get(text);
  if (hit) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  // A text that does not compile throws here and is not kept.
  const compiled = _.template(text) as CompiledTemplate;
  cache.set(text, compiled);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return compiled;
}

/** Empties the cache (tests; a changed catalogue compiles anew anyway, its texts being new keys). */
export function clear_template_cache(): void {
  cache.clear();
}

/**
 * Fills a template with the data. The template also sees `_` and `moment`; these names always mean
 * the libraries, since catalogue templates call them.
 */
export function render_template(template: TemplateSource, data: TemplateData = {}): string | null {
  if (template === false || template === null || template === undefined) return null;
  const fn = typeof template === 'function' ? template : compile_template(template);
  return fn({ ...data, _, moment });
}
