// The body of a record-with-file upload: the record as JSON in the part "entity_content", then the
// file's bytes. Line ends are single line feeds; the body ends with the closing boundary, without
// a final line feed.

export type Payload = Blob | ArrayBuffer | ArrayBufferView | string;

function random_hex_group(): string {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0]!.toString(16).padStart(8, '0');
}

/** "boundary_" and 32 lower-case hexadecimal digits. */
export function new_boundary(): string {
  return `boundary_${random_hex_group()}${random_hex_group()}${random_hex_group()}${random_hex_group()}`;
}

/** A name inside a quoted header value, encoded as browsers encode form-data names. */
function quoted_name(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export interface MultipartParts {
  boundary: string;
  fields: unknown;
  file_name: string;
  field_name: string;
  payload: Payload;
}

export function multipart_head({ boundary, fields, file_name, field_name }: Omit<MultipartParts, 'payload'>): string {
  return [
    `--${boundary}`,
    'Content-Disposition: form-data; name="entity_content";',
    'Content-Type: application/json',
    '',
    JSON.stringify(fields),
    '',
    `--${boundary}`,
    'Content-Type: application/octet-stream',
    `Content-Disposition: form-data; name="${quoted_name(field_name)}"; filename="${quoted_name(file_name)}"`,
    '',
    '',
  ].join('\n');
}

export function multipart_tail(boundary: string): string {
  return `\n\n--${boundary}--`;
}

export function multipart_body(parts: MultipartParts): Blob {
  return new Blob([multipart_head(parts), parts.payload as BlobPart, multipart_tail(parts.boundary)]);
}

export function multipart_content_type(boundary: string): string {
  return `multipart/form-data; boundary="${boundary}"`;
}
