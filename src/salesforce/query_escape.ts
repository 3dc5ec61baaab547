// The legacy percent-encoding that SOQL and SOSL texts are put into an address with. Letters,
// digits and @*_+-./ stay; other characters below 256 become %XX, the rest %uXXXX. "+" is
// therefore sent as it is. Callers that need UTF-8 pass the text's bytes, one character each.

const KEPT = /[A-Za-z0-9@*_+\-./]/;

function hex(code: number, width: number): string {
  return code.toString(16).toUpperCase().padStart(width, '0');
}

export function escape_query_text(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    const code = text.charCodeAt(i);
    if (KEPT.test(char)) out += char;
    else if (code < 256) out += `%${hex(code, 2)}`;
    else out += `%u${hex(code, 4)}`;
  }
  return out;
}
