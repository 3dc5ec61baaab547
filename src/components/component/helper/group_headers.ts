import $ from 'jquery';
import Backbone from 'backbone';
import { is_record } from '../engine/component_view';
import { has_key, placeholder_keys, replace_placeholders, value_text, type MergeFieldMap } from '../engine/merge_fields';
import { clean_html } from '../../helper/helpers/clean_html';

// The header of a repeat group's entry: the title the template gives it, or the values of the
// fields the group lists.

const SALESFORCE_TYPES: ReadonlySet<string> = new Set(['Salesforce', 'SalesforceSelect']);

/** A field of an entry as a plain record, whether live (a model) or stored. */
export function record_of(item: unknown): Record<string, any> {
  if (item instanceof Backbone.Model) return item.toJSON() as Record<string, any>;
  return is_record(item) ? item : {};
}

function header_value(entry: unknown, salesforce: boolean): string {
  const record = record_of(entry);
  if (salesforce) return value_text(record.name);
  return value_text(record.value);
}

function escape_text(text: string): string {
  return $('<div></div>').text(text).html();
}

/**
 * The header of entry N from the fields listed in `list_view_fields`: each filled one as text and
 * a line break; the first filled one replaces the template's title. An HTML field shows its
 * settings' HTML (cleaned) with its merge fields filled by escaped values.
 */
export function write_entry_header(header: JQuery<HTMLElement>, listed: readonly unknown[], index: number, map: MergeFieldMap): void {
  for (let position = 0; position < listed.length; position += 1) {
    const key = `${value_text(listed[position])}${index}`;
    const field = has_key(map, key) ? record_of(map[key]) : {};
    let content: JQuery<HTMLElement> | string | null = null;
    if (SALESFORCE_TYPES.has(field.type)) content = value_text(field.name);
    else if (field.type === 'HTML' && typeof field.html_edit === 'string' && field.html_edit !== '') {
      if (placeholder_keys(field.html_edit).length === 0) return;
      // One pass: a value that holds a placeholder itself shows as typed. A key of no field of
      // this entry keeps its placeholder.
      const html = replace_placeholders(field.html_edit, (name) => {
        const source_key = `${name}${index}`;
        if (!has_key(map, source_key)) return null;
        const source = record_of(map[source_key]);
        const text = SALESFORCE_TYPES.has(source.type)
          ? header_value(source, true) || header_value(source, false)
          : header_value(source, false);
        return escape_text(text);
      });
      const cleaned = clean_html(html);
      content = cleaned === '' ? null : ($('<span></span>').html(cleaned) as JQuery<HTMLElement>);
    } else content = value_text(field.value);
    if (content === null || content === '') continue;
    if (position === 0) header.empty();
    if (typeof content === 'string') header.append(document.createTextNode(content));
    else header.append(content.contents());
    header.append('<br/>');
  }
}
