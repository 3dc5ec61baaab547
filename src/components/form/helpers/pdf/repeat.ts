import { value_text } from '../../../component/engine/merge_fields';
import { in_turn } from './in_turn';
import { PANEL_CLOSE, panel_open, replace_all, text_of } from './markup';
import type { Answer, Fields, RenderContext } from './rendering';
import { is_component_visible } from './visibility';

// A repeat group in the print document. A custom layout may hold blocks between two markers of
// the group ("{{marlowick_repeat_" id "}}"); each block is written once per repeat entry with the
// entry's values in its fields' markers. Without blocks, and in the standard document, each entry
// is a titled panel of its visible fields.

type Render = (component: Fields, context: RenderContext, answer: Answer) => void;

const NAMED_RECORD_TYPES = new Set(['Salesforce', 'SalesforceSelect']);
const CAPTION_TYPES = new Set(['Header', 'Paragraph']);

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function records(value: unknown): Fields[] {
  return list(value).filter((item): item is Fields => typeof item === 'object' && item !== null && !Array.isArray(item));
}

/** The group's entries, each its list of field records. */
export function repeat_entries(group: Fields): Fields[][] {
  return list(group.repeat_value).map(records);
}

function filled(value: unknown): boolean {
  return value_text(value) !== '';
}

/** The ids a group's entry headers list: a list, or a text of ids joined by ",". */
function listed_ids(group: Fields): string[] {
  const settings = (group.attributes ?? {}) as Fields;
  return value_text(settings.list_view_fields)
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
}

/** `get_repeat_entry_header`: the listed fields' values of one entry, each followed by a line break. */
export function get_repeat_entry_header(group: Fields, row: Fields[]): string {
  let header = '';
  for (const id of listed_ids(group)) {
    const field = row.find((item) => item.component_id === id);
    if (!field) continue;
    const shown = NAMED_RECORD_TYPES.has(field.type) ? field.name : field.value;
    if (filled(shown)) header += `${text_of(shown)}<br/>`;
  }
  return header;
}

/** The group's entry in the document's value map: one record per repeat entry. */
export function repeat_records(group: Fields, value_of: (field: Fields) => unknown): Fields[] {
  return repeat_entries(group).map((row) => {
    const record: Fields = {};
    for (const field of row) {
      const id = String(field.component_id ?? '');
      if (NAMED_RECORD_TYPES.has(field.type)) {
        record[id] = field.name ?? '';
        record[`${id}_record_id`] = field.value ?? '';
      } else {
        record[id] = value_of(field);
      }
      if (CAPTION_TYPES.has(field.type)) record[id] = field.label ?? '';
    }
    return record;
  });
}

function escape_pattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function block_pattern(group_id: string): RegExp {
  const marker = escape_pattern(`{{marlowick_repeat_${group_id}}}`);
  return new RegExp(`${marker}([\\s\\S]*?)${marker}`, 'g');
}

/** Every field of every entry rendered in turn; `done` gets the HTML by entry and field. */
function render_fields(
  rows: Fields[][],
  context: RenderContext,
  render: Render,
  keep: (field: Fields) => boolean,
  done: (html: string[][]) => void,
): void {
  const rendered: string[][] = rows.map(() => []);
  const work = rows.flatMap((row, r) => row.map((field, f) => ({ field, r, f })));
  in_turn(
    work,
    ({ field, r, f }, _index, next) => {
      if (!keep(field)) {
        rendered[r]![f] = '';
        next();
        return;
      }
      render(field, context, (html) => {
        rendered[r]![f] = html;
        next();
      });
    },
    () => done(rendered),
  );
}

/** Each block of the text written once per entry, the entry's fields in the block's markers. */
function fill_blocks(text: string, group_id: string, rows: Fields[][], rendered: string[][]): string {
  const blocks = [...text.matchAll(block_pattern(group_id))].map((match) => ({ whole: match[0], inner: match[1] ?? '' }));
  let result = text;
  for (const block of blocks) {
    const copies = rows.map((row, r) =>
      row.reduce((copy, field, f) => replace_all(copy, `{{${String(field.component_id ?? '')}}}`, rendered[r]![f] ?? ''), block.inner),
    );
    const at = result.indexOf(block.whole);
    if (at >= 0) result = result.slice(0, at) + copies.join('') + result.slice(at + block.whole.length);
  }
  return result;
}

function panels(group: Fields, rows: Fields[][], rendered: string[][]): string {
  const group_id = String(group.component_id ?? '');
  const label = typeof group.label === 'string' ? group.label : '';
  return rows
    .map((row, r) => {
      const title = get_repeat_entry_header(group, row) || `${r + 1}. ${label}`;
      return `<br/>${panel_open(title, `pdf_${group_id}`)}${rendered[r]!.join('')}${PANEL_CLOSE}`;
    })
    .join('');
}

/** A Repeat's answer: blocks or panels in merge mode with a document, panels in row mode. */
export function render_repeat(group: Fields, context: RenderContext, answer: Answer, render: Render): void {
  const document_text = context.document_text;
  if (context.merge && document_text === null) {
    answer('', group.value);
    return;
  }
  const rows = repeat_entries(group);
  const group_id = String(group.component_id ?? '');
  const has_blocks = context.merge && block_pattern(group_id).test(document_text ?? '');
  const field_context: RenderContext = { ...context, merge: has_blocks, in_repeat: true, document_text: null };
  const keep = (field: Fields) => has_blocks || is_component_visible(context.entry, field);
  render_fields(rows, field_context, render, keep, (rendered) => {
    if (has_blocks) {
      answer(fill_blocks(document_text ?? '', group_id, rows, rendered), group.value);
      return;
    }
    const html = panels(group, rows, rendered);
    answer(context.merge ? replace_all(document_text ?? '', `{{${group_id}}}`, html) : html, group.value);
  });
}
