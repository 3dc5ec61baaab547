// The API versions the org answers: 20.0 (Winter '11) up to the latest, three releases a year.

export const OLDEST = 20;
export const LATEST = 62;
export const LATEST_VERSION = `v${LATEST}.0`;

export function version_number(text: string): number | null {
  const match = /^v(\d{2})\.0$/.exec(text);
  const n = match ? Number(match[1]) : NaN;
  return n >= OLDEST && n <= LATEST ? n : null;
}

export function versions_list(): { label: string; url: string; version: string }[] {
  const list = [];
  for (let n = OLDEST; n <= LATEST; n++) {
    const step = n - OLDEST;
    const season = ['Winter', 'Spring', 'Summer'][step % 3];
    const year = String(11 + Math.floor(step / 3)).padStart(2, '0');
    list.push({ label: `${season} '${year}`, url: `/services/data/v${n}.0`, version: `${n}.0` });
  }
  return list;
}
