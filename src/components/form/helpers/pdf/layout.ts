import Backbone from 'backbone';
import { app_type } from '../../../../config_globals';
import { session } from '../../../session/helpers/session';
import { own_organisation_id } from '../../../organisation/index';

// The PDF layout of an entry's form, as a copy the document may change. A layout is code (its
// HTML and script run in the document), so only a layout of the signed-in user's organisation is
// used; another organisation's is refused, and the standard document is made instead.

export type Fields = Record<string, any>;

export const FOREIGN_LAYOUT_MESSAGE = "The form's PDF layout belongs to another organisation: the standard document is shown instead.";

export interface LayoutChoice {
  /** A deep copy of the layout; empty for none (the standard document without page settings). */
  layout: Fields;
  /** Why a layout that was there is not used. */
  problem?: string;
}

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copy(record: Fields): Fields {
  return JSON.parse(JSON.stringify(record)) as Fields;
}

function layouts(): Fields[] {
  const list: unknown = session.form_pdfs;
  if (list instanceof Backbone.Collection) return list.map((model) => model.toJSON() as Fields);
  return Array.isArray(list) ? list.filter(is_record) : [];
}

/** A layout that may run here: the page's own type has none of another organisation to fear. */
function may_use(layout: Fields): boolean {
  const type = app_type();
  if (type === 'survey' || type === 'standalone') return true;
  const own = own_organisation_id();
  return own !== null && layout.organisation === own;
}

export function layout_for(template_id: unknown): LayoutChoice {
  if (typeof template_id !== 'string' || template_id === '') return { layout: {} };
  const found = layouts().find((layout) => layout.template_id === template_id);
  if (!found) return { layout: {} };
  if (!may_use(found)) return { layout: {}, problem: FOREIGN_LAYOUT_MESSAGE };
  return { layout: copy(found) };
}
