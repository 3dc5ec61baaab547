import { SfError } from './errors';

// Multipart record inserts: a JSON part named entity_… with the fields and a binary part named
// after the file field. Line ends may be CR LF or a bare LF, as clients write either.

export interface Part {
  name: string;
  filename?: string;
  content_type?: string;
  body: Buffer;
}

const invalid = (message: string) => new SfError(400, 'INVALID_MULTIPART_REQUEST', message);

/** The boundary of a multipart content type, quoted or not; null when it names none. */
export function boundary_of(content_type: string | undefined): string | null {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(content_type ?? '');
  return match ? (match[1] ?? match[2]) : null;
}

function header_param(header: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return match?.[1];
}

export function parse_multipart(body: Buffer, content_type: string | undefined): Part[] {
  const boundary = boundary_of(content_type);
  if (!boundary) throw invalid('Multipart message must include a boundary in its content type');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw invalid('Multipart message must include a non-binary part');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    // The rest of the delimiter line.
    const line_end = body.indexOf('\n', at);
    if (line_end < 0) throw invalid('Multipart message ends inside a part');
    const start = line_end + 1;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw invalid('Multipart message must end with its closing boundary');
    // The line end before the next delimiter belongs to the delimiter.
    let end = next;
    if (body[end - 1] === 0x0a) end -= 1;
    if (body[end - 1] === 0x0d) end -= 1;
    parts.push(read_part(body.subarray(start, Math.max(start, end))));
    at = next;
  }
  return parts;
}

function read_part(raw: Buffer): Part {
  const headers: Record<string, string> = {};
  let at = 0;
  for (;;) {
    const line_end = raw.indexOf('\n', at);
    if (line_end < 0) throw invalid('A multipart part has no empty line after its headers');
    const line = raw.subarray(at, line_end).toString('utf8').replace(/\r$/, '');
    at = line_end + 1;
    if (line === '') break;
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const disposition = headers['content-disposition'] ?? '';
  const name = header_param(disposition, 'name');
  if (!name) throw invalid('A multipart part has no name');
  return { name, filename: header_param(disposition, 'filename'), content_type: headers['content-type'], body: raw.subarray(at) };
}
