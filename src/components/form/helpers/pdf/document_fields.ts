/*
 * Gathers facts about the entry, its creator, its position and the session's user into id and
 * value pairs, with dates worded by document_date. A source that is not a record counts as an
 * empty one, so its fields come out as empty text and nothing throws.
 */
import { session } from '../../../session/helpers/session';
import { document_date } from './dates';

// Fields of the document itself, appended without a type to the entry's first page so that a
// layout can show them through their markers like any answer.

type Fields = Record<string, any>;

function is_record(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only null and undefined become empty; a latitude of 0 still prints as "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function document_fields(entry: Fields): Fields[] {
  const creator = is_record(entry.created_by) ? entry.created_by : {};
  const geo = is_record(entry.geo) ? entry.geo : {};
  const user = is_record(session.vexal_session) ? session.vexal_session : {};
  // Without a language and an offset here, document_date writes the three dates in UTC.
  const metadata = is_record(entry.metadata) ? entry.metadata : {};
  // Trimming drops the blank that join leaves when one name is missing.
  const fields: Array<[string, unknown]> = [
    ['MarlowickFormName', text(entry.name)],
    ['MarlowickCreatedBy', [text(creator.first_name), text(creator.last_name)].join(' ').trim()],
    ['MarlowickGeoLatitude', text(geo.latitude)],
    ['MarlowickGeoLongitude', text(geo.longitude)],
    ['MarlowickUserUsername', text(user.email)],
    ['MarlowickUserEmail', text(user.personal_email)],
    ['MarlowickCreatedDate', document_date(entry.created_at, metadata)],
    ['MarlowickSubmittedDate', document_date(entry.submitted_at, metadata)],
    ['MarlowickUploadedDate', document_date(entry.uploaded_at, metadata)],
  ];
  return fields.map(([component_id, value]) => ({ component_id, value }));
}
