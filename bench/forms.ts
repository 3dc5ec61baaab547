// The forms every benchmark draws, described once and handed to both libraries: text-like
// components, or choice components, ten to a page unless a page size is given.

export interface Field {
  component_id: string;
  type: string;
  label: string;
  value: string;
  required?: boolean;
  category?: string;
  select_options?: string;
  attributes?: Record<string, unknown>;
}

export type Pages = Field[][];

/** Which components a form is made of. */
export type Mix = 'text' | 'choice';

const TYPES: Record<Mix, readonly string[]> = {
  text: ['Text', 'Email', 'Number', 'Phone', 'TextArea'],
  choice: ['Select', 'RadioSelect', 'MultiCheckList', 'Date', 'SelectGrid'],
};

const CHOICES = ['Depot', 'Harbour', 'Warehouse', 'Yard', 'Office'];

/** A valid answer per type, so that a required field passes its rule. */
const ANSWERS: Record<string, string> = {
  Text: 'Ada Lovelace',
  Email: 'ada@example.org',
  Number: '42',
  Phone: '+47 123 45 678',
  TextArea: 'Met at the depot; two boxes short.',
  Select: 'Harbour',
  RadioSelect: 'Yard',
  MultiCheckList: 'Depot;Office',
  Date: '2026-01-05',
  SelectGrid: 'Warehouse',
};

export interface FieldOptions {
  required?: boolean;
  answered?: boolean;
  mix?: Mix;
}

export function fields(count: number, prefix: string, options: FieldOptions = {}): Field[] {
  const types = TYPES[options.mix ?? 'text'];
  return Array.from({ length: count }, (_v, i) => {
    const type = types[i % types.length]!;
    const choice = type !== 'Date' && options.mix === 'choice';
    return {
      component_id: `${prefix}${i}`,
      type,
      label: `Question ${i + 1}`,
      value: options.answered ? ANSWERS[type]! : '',
      ...(options.required ? { required: true } : {}),
      ...(choice ? { category: 'select', select_options: CHOICES.join('\n') } : {}),
    };
  });
}

export function paged(count: number, per_page = 10, options: FieldOptions = {}): Pages {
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
        const choices = field.select_options?.split('\n');
        switch (field.type) {
          case 'Select':
            return { ...common, type: 'dropdown', choices };
          case 'RadioSelect':
            return { ...common, type: 'radiogroup', choices };
          case 'MultiCheckList':
            return { ...common, type: 'checkbox', choices };
          case 'SelectGrid':
            return { ...common, type: 'buttongroup', choices };
          case 'Date':
            return { ...common, type: 'text', inputType: 'date' };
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

/** The answers of a form, as the reference library takes them: a list for its check boxes. */
export function reference_data(pages: Pages): Record<string, string | string[]> {
  const data: Record<string, string | string[]> = {};
  for (const field of pages.flat()) {
    if (field.value === '') continue;
    data[field.component_id] = field.type === 'MultiCheckList' ? field.value.split(';') : field.value;
  }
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
