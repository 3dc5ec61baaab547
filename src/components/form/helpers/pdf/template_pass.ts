import Handlebars from 'handlebars';
import { template_engine, type TemplateEngine } from '../../../../vendor/template_engine';
import { TEMPLATE_HELPERS } from './template_helpers';

// The layout's template pass: the whole document compiled as a double-brace template and rendered
// with the entry's values. Every expression's output is escaped, the triple-brace form too, so a
// value the entry holds is always shown as text.

class EscapeEveryOutput extends Handlebars.Visitor {
  override MustacheStatement(mustache: hbs.AST.MustacheStatement): void {
    (mustache as { escaped: boolean }).escaped = true;
    super.MustacheStatement(mustache);
  }
}

export function register_template_helpers(engine: TemplateEngine = template_engine): void {
  for (const [name, helper] of Object.entries(TEMPLATE_HELPERS)) engine.registerHelper(name, helper);
}

/** The document rendered with the values; throws what the engine or a helper throws. */
export function run_template_pass(text: string, values: Record<string, unknown>): string {
  const program = template_engine.parse(text);
  new EscapeEveryOutput().accept(program);
  return template_engine.compile(program)(values);
}
