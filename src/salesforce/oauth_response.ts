// Reading the addresses of an OAuth sign-in: query parameters of a login address, and the token
// record in the fragment of the callback address.

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * A query parameter by its exact name, after "?" or "&": its value runs to the next "&" or "#",
 * "+" reads as a blank. Null when absent; "" when present without a value.
 */
export function query_parameter(address: string, name: string): string | null {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`[?&]${escaped}(?:=([^&#]*)|&|#|$)`).exec(address);
  if (!match) return null;
  return decode((match[1] ?? '').replace(/\+/g, ' '));
}

/** The callback address as the browser reported it, URI-decoded, its first "%23" read as "#". */
export function callback_address(reported: string): string {
  let address = reported;
  try {
    address = decodeURI(reported);
  } catch {
    // Left as reported: the fragment is still read from it.
  }
  return address.replace('%23', '#');
}

/** The fragment's fields: the text after the first "#", split at "&" and "=", values decoded. */
export function fragment_fields(address: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  const at = address.indexOf('#');
  if (at === -1) return fields;
  for (const piece of address.slice(at + 1).split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = eq === -1 ? piece : piece.slice(0, eq);
    fields[name] = decode(eq === -1 ? '' : piece.slice(eq + 1));
  }
  return fields;
}
