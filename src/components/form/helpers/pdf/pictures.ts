import _ from 'underscore';
import { settings } from '../../../../settings';
import { value_text } from '../../../component/engine/merge_fields';
import type { Fields, RenderContext } from './rendering';

// Pictures in the print document: drawings (Sketch, Signature) and a designer's Graphic. A picture
// address is used only when it is an embedded image or a web address; the files host's addresses
// are made of the setting and the entry's own ids, each encoded.

const EMBEDDED_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;
const WEB_ADDRESS = /^https?:\/\//i;

function files_host(): string {
  return settings().files_host_url.replace(/\/+$/, '');
}

/** An address a picture may be shown from; null for any other. */
export function picture_address(address: unknown): string | null {
  const text = value_text(address).trim();
  return EMBEDDED_IMAGE.test(text) || WEB_ADDRESS.test(text) ? text : null;
}

function attribute(address: string): string {
  return _.escape(address);
}

/** Where the files host keeps a drawing of the entry: by the field's id inside a repeat entry. */
function stored_drawing(component: Fields, context: RenderContext): string | null {
  const host = files_host();
  const key = value_text(context.in_repeat ? component.id : component.component_id);
  const entry_id = value_text(context.entry.queue_manager_id);
  if (!host || !key || !entry_id) return null;
  return `${host}/type/${encodeURIComponent(entry_id)}/${encodeURIComponent(key)}`;
}

function drawing_source(component: Fields, context: RenderContext): string | null {
  return picture_address(component.data) ?? stored_drawing(component, context);
}

/** A drawing is printed once something was drawn. */
export function has_drawing(component: Fields): boolean {
  return value_text(component.data) !== '' || value_text(component.value) !== '' || (typeof component.value === 'object' && component.value !== null && !Array.isArray(component.value));
}

export function drawing_merge(component: Fields, context: RenderContext): string {
  const source = drawing_source(component, context);
  return source ? `<img class="img-responsive" style="width: 100%; page-break-inside: avoid !important;" src="${attribute(source)}">` : '';
}

export function drawing_row(component: Fields, context: RenderContext, label: string, link_text: string): string {
  const source = drawing_source(component, context);
  const stored = stored_drawing(component, context);
  const picture = source ? `<img class="img-responsive img-thumbnail" src="${attribute(source)}">` : '';
  const link = stored ? `<br/><a href="${attribute(stored)}">${link_text}</a>` : '';
  return (
    `<div class="row pdf_${_.escape(value_text(component.component_id))}" style="page-break-inside: avoid !important;"><div class="col-xs-4"><label for="" class="control-label input_label">${label}</label></div>` +
    `<div class="col-xs-8">${picture}${link}</div></div>`
  );
}

function embedded(settings_of: Fields): boolean {
  const flag = settings_of.base64;
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

/** A Graphic's picture: its embedded data, else its picture on the files host; null for none. */
function graphic_source(component: Fields): string | null {
  const own = component.attributes as Fields;
  if (embedded(own) && value_text(own.data) !== '') return picture_address(own.data);
  const path = value_text(component.value);
  const host = files_host();
  return path && host ? `${host}/elements/graphic/${encodeURI(path)}` : null;
}

function percent(width: unknown): string {
  const number = parseFloat(value_text(width));
  return Number.isFinite(number) ? String(number) : '';
}

export function graphic_merge(component: Fields): string {
  const source = graphic_source(component);
  const width = percent(component.width) || '50';
  return source ? `<img class="img-responsive" style="width:${width}%;page-break-inside: avoid !important;" src="${attribute(source)}">` : '';
}

export function graphic_row(component: Fields): string {
  const source = graphic_source(component);
  if (!source) return '';
  return (
    `<div class="row pdf_${_.escape(value_text(component.component_id))}" style="page-break-inside: avoid !important; margin-top:20px; margin-bottom:20px;">` +
    `<div class="col-lg-12"><img class="img-responsive center-block" style="width:${percent(component.width)}%;" src="${attribute(source)}"></div></div>`
  );
}
