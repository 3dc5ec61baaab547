import { escape_text, text_form, trusted_markup, type Markup } from './markup';

// Salesforce failures reach the notifications in several shapes: a failed request (its JSON reply
// on `responseJSON`, or only its `responseText`), Salesforce's own reply (a list of
// {errorCode, message}), the OAuth reply {error, error_description}, or a text.

export interface SalesforceErrorParts {
  code: string | null;
  message: string | null;
  /** The whole error in text form, for when neither code nor message can be found. */
  text: string;
}

function parse_json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function is_structured(value: unknown): value is object {
  return !!value && typeof value === 'object';
}

/** The error's JSON reply when it has one, else the error itself. */
function json_reply(error: unknown): unknown {
  let value = error;
  if (typeof value === 'string') {
    const parsed = parse_json(value);
    if (!is_structured(parsed)) return value;
    value = parsed;
  }
  if (!is_structured(value) || Array.isArray(value)) return value;
  const request = value as { responseJSON?: unknown; responseText?: unknown };
  if (request.responseJSON !== undefined && request.responseJSON !== null) return request.responseJSON;
  if (typeof request.responseText === 'string') {
    const parsed = parse_json(request.responseText);
    if (is_structured(parsed)) return parsed;
  }
  return value;
}

export function salesforce_error_parts(error: unknown): SalesforceErrorParts {
  const reply = json_reply(error);
  const first = Array.isArray(reply) ? reply[0] : reply;
  const record = is_structured(first) ? (first as Record<string, unknown>) : {};
  const code =
    typeof record.error === 'string' && record.error !== ''
      ? record.error
      : typeof record.errorCode === 'string' && record.errorCode !== ''
        ? record.errorCode
        : null;
  const message_value = record.error_description || record.message;
  const message = message_value ? text_form(message_value) : null;
  return { code, message, text: text_form(error) };
}

/** The overlay's two lines about a failed Salesforce request, every outside part escaped. */
export function salesforce_error_markup(error: unknown): Markup {
  const { code, message, text } = salesforce_error_parts(error);
  const head = code ? `Salesforce Error: ${code}` : 'Salesforce Error';
  const tail =
    message ?? `${text} Please make sure you have necessary access to Salesforce and try signing in again with Salesforce.`;
  return trusted_markup(`${escape_text(head)} <br/> ${escape_text(tail)}`);
}

/** The same failure as one line of the plain-text sync results. */
export function salesforce_error_line(error: unknown): string {
  const { code, message, text } = salesforce_error_parts(error);
  if (code) return `${code} : ${message ?? ''}`;
  return `${text} Please make sure you have necessary access to Salesforce or try signing in again with Salesforce.`;
}
