// The forms every benchmark draws, described once and handed to both libraries: text-like
// components, ten to a page unless a page size is given.

export interface Field {
  component_id: string;
  type: string;
  label: string;
  value: string;
  required?: boolean;
  attributes?: Record<string, unknown>;
}

export type Pages = Field[][];

const TYPES = ['Text', 'Email', 'Number', 'Phone', 'TextArea'] as const;

/** A valid answer per type, so that a required field passes its rule. */
const ANSWERS: Record<string, string> = {
  Text: 'Ada Lovelace',
  Email: 'ada@example.org',
  Number: '42',
  Phone: '+47 123 45 678',
  TextArea: 'Met at the depot; two boxes short.',
};

export function fields(count: number, prefix: string, options: { required?: boolean; answered?: boolean } = {}): Field[] {
  return Array.from({ length: count }, (_v, i) => {
    const type = TYPES[i % TYPES.length]!;
    return {
      component_id: `${prefix}${i}`,
      type,
      label: `Question ${i + 1}`,
      value: options.answered ? ANSWERS[type]! : '',
      ...(options.required ? { required: true } : {}),
    };
  });
}

export function paged(count: number, per_page = 10, options: { required?: boolean; answered?: boolean } = {}): Pages {
  const pages: Pages = [];
  for (let start = 0, page = 0; start < count; start += per_page, page += 1) {
    pages.push(fields(Math.min(per_page, count - start), `p${page}q`, options));
  }
  return pages;
}

/** The same questions as the reference library's form definition. */
export function reference_form(pages: Pages): Record<string, unknown> {
  return {
    checkErrorsMode: 'onNextPage',
    pages: pages.map((list, index) => ({
      name: `page${index}`,
      elements: list.map((field) => {
        const common = { name: field.component_id, title: field.label, isRequired: field.required === true };
        switch (field.type) {
          case 'TextArea':
            return { ...common, type: 'comment' };
          case 'Email':
            return { ...common, type: 'text', inputType: 'email', validators: [{ type: 'email' }] };
          case 'Number':
            return { ...common, type: 'text', inputType: 'number' };
          case 'Phone':
            return { ...common, type: 'text', inputType: 'tel' };
          default:
            return { ...common, type: 'text' };
        }
      }),
    })),
  };
}

/** The answers of a form, as the reference library takes them. */
export function reference_data(pages: Pages): Record<string, string> {
  const data: Record<string, string> = {};
  for (const field of pages.flat()) if (field.value !== '') data[field.component_id] = field.value;
  return data;
}

/** The last component of the first page and the first of the second: the marks of a page drawn. */
export function marks(pages: Pages): { first_page_last: string; second_page_first: string | null } {
  return { first_page_last: pages[0]!.at(-1)!.component_id, second_page_first: pages[1]?.[0]?.component_id ?? null };
}

/** An entry of the given pages, as the device stores it. */
export function entry_record(pages: Pages, index: number): Record<string, unknown> {
  return {
    queue_manager_id: `bench-${index}`,
    created_by_id: 'a1b2c3d4e5f6a1b2c3d4e5f6',
    template_id: 'd1d2c3d4e5f6a1b2c3d4e5f6',
    name: `Depot visit ${index}`,
    draft: true,
    updated_at: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    attributes: {},
    pages: pages.map((components, page) => ({ page_id: `pg-${page}`, name: `Page ${page + 1}`, components })),
  };
}

/**
 * A chain of formulas over Number fields, pairs on one page: formula 1 is number 1, formula k is
 * formula k - 1 plus number k. Every number holds 1, so typing into number 1 changes every formula.
 */
export function formula_chain(count: number): Pages {
  const page: Field[] = [];
  for (let k = 1; k <= count; k += 1) {
    page.push({ component_id: `n${k}`, type: 'Number', label: `Number ${k}`, value: '1' });
    const expression = k === 1 ? '{{n1}}' : `{{f${k - 1}}} + {{n${k}}}`;
    page.push({ component_id: `f${k}`, type: 'MathFormula', label: `Formula ${k}`, value: '', attributes: { expression } });
  }
  return [page];
}

/** The same chain as the reference library's numbers and expression questions. */
export function reference_formula_chain(count: number): Record<string, unknown> {
  const elements: Record<string, unknown>[] = [];
  for (let k = 1; k <= count; k += 1) {
    elements.push({ type: 'text', inputType: 'number', name: `n${k}`, title: `Number ${k}`, defaultValue: 1 });
    const expression = k === 1 ? '{n1}' : `{f${k - 1}} + {n${k}}`;
    elements.push({ type: 'expression', name: `f${k}`, title: `Formula ${k}`, expression });
  }
  return { pages: [{ name: 'page0', elements }] };
}
