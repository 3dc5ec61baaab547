// Writes the locale table (code and English display name, in the Setup screen's order) into
// src/components/organisation/data/locale_names.ts. Run once with `npx tsx scripts/generate_locales.ts`;
// the output is committed, so the app never depends on the ICU data of the machine it runs on.
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The offered locales, in the order the list shows them: English first, then by language name. */
export const LOCALE_CODES: readonly string[] = `
en, af, af-NA, af-ZA, ak, ak-GH, sq, sq-AL, sq-XK, sq-MK, am, am-ET, ar, ar-DZ, ar-BH, ar-TD,
ar-KM, ar-DJ, ar-EG, ar-ER, ar-IQ, ar-IL, ar-JO, ar-KW, ar-LB, ar-LY, ar-MR, ar-MA, ar-OM,
ar-PS, ar-QA, ar-SA, ar-SO, ar-SS, ar-SD, ar-SY, ar-TN, ar-AE, ar-EH, ar-YE, hy, hy-AM, as,
as-IN, az, az-AZ, az-Cyrl-AZ, az-Cyrl, az-Latn-AZ, az-Latn, bm, bm-Latn-ML, bm-Latn, eu, eu-ES,
be, be-BY, bn, bn-BD, bn-IN, bs, bs-BA, bs-Cyrl-BA, bs-Cyrl, bs-Latn-BA, bs-Latn, br, br-FR,
bg, bg-BG, my, my-MM, ca, ca-AD, ca-FR, ca-IT, ca-ES, zh, zh-CN, zh-HK, zh-MO, zh-Hans-CN,
zh-Hans-HK, zh-Hans-MO, zh-Hans-SG, zh-Hans, zh-SG, zh-TW, zh-Hant-HK, zh-Hant-MO, zh-Hant-TW,
zh-Hant, kw, kw-GB, hr, hr-BA, hr-HR, cs, cs-CZ, da, da-DK, da-GL, nl, nl-AW, nl-BE, nl-BQ,
nl-CW, nl-NL, nl-SX, nl-SR, dz, dz-BT, en-AS, en-AI, en-AG, en-AU, en-BS, en-BB, en-BE, en-BZ,
en-BM, en-BW, en-IO, en-VG, en-CM, en-CA, en-KY, en-CX, en-CC, en-CK, en-DG, en-DM, en-ER,
en-FK, en-FJ, en-GM, en-GH, en-GI, en-GD, en-GU, en-GG, en-GY, en-HK, en-IN, en-IE, en-IM,
en-JM, en-JE, en-KE, en-KI, en-LS, en-LR, en-MO, en-MG, en-MW, en-MY, en-MT, en-MH, en-MU,
en-FM, en-MS, en-NA, en-NR, en-NZ, en-NG, en-NU, en-NF, en-MP, en-PK, en-PW, en-PG, en-PH,
en-PN, en-PR, en-RW, en-WS, en-SC, en-SL, en-SG, en-SX, en-SB, en-ZA, en-SS, en-SH, en-KN,
en-LC, en-VC, en-SD, en-SZ, en-TZ, en-TK, en-TO, en-TT, en-TC, en-TV, en-UM, en-VI, en-UG,
en-GB, en-US, en-VU, en-ZM, en-ZW, eo, et, et-EE, ee, ee-GH, ee-TG, fo, fo-FO, fi, fi-FI, fr,
fr-DZ, fr-BE, fr-BJ, fr-BF, fr-BI, fr-CM, fr-CA, fr-CF, fr-TD, fr-KM, fr-CG, fr-CD, fr-CI,
fr-DJ, fr-GQ, fr-FR, fr-GF, fr-PF, fr-GA, fr-GP, fr-GN, fr-HT, fr-LU, fr-MG, fr-ML, fr-MQ,
fr-MR, fr-MU, fr-YT, fr-MC, fr-MA, fr-NC, fr-NE, fr-RE, fr-RW, fr-SN, fr-SC, fr-BL, fr-MF,
fr-PM, fr-CH, fr-SY, fr-TG, fr-TN, fr-VU, fr-WF, ff, ff-CM, ff-GN, ff-MR, ff-SN, gl, gl-ES, lg,
lg-UG, ka, ka-GE, de, de-AT, de-BE, de-DE, de-LI, de-LU, de-CH, el, el-CY, el-GR, gu, gu-IN,
ha, ha-GH, ha-Latn-GH, ha-Latn-NE, ha-Latn-NG, ha-Latn, ha-NE, ha-NG, he, he-IL, hi, hi-IN, hu,
hu-HU, is, is-IS, ig, ig-NG, id, id-ID, ga, ga-IE, it, it-IT, it-SM, it-CH, ja, ja-JP, kl,
kl-GL, kn, kn-IN, ks, ks-Arab-IN, ks-Arab, ks-IN, kk, kk-Cyrl-KZ, kk-Cyrl, kk-KZ, km, km-KH,
ki, ki-KE, rw, rw-RW, ko, ko-KP, ko-KR, ky, ky-Cyrl-KG, ky-Cyrl, ky-KG, lo, lo-LA, lv, lv-LV,
ln, ln-AO, ln-CF, ln-CG, ln-CD, lt, lt-LT, lu, lu-CD, lb, lb-LU, mk, mk-MK, mg, mg-MG, ms,
ms-BN, ms-Latn-BN, ms-Latn-MY, ms-Latn-SG, ms-Latn, ms-MY, ms-SG, ml, ml-IN, mt, mt-MT, gv,
gv-IM, mr, mr-IN, mn, mn-Cyrl-MN, mn-Cyrl, mn-MN, ne, ne-IN, ne-NP, nd, nd-ZW, se, se-FI,
se-NO, se-SE, no, no-NO, nb, nb-NO, nb-SJ, nn, nn-NO, or, or-IN, om, om-ET, om-KE, os, os-GE,
os-RU, ps, ps-AF, fa, fa-AF, fa-IR, pl, pl-PL, pt, pt-AO, pt-BR, pt-CV, pt-GW, pt-MO, pt-MZ,
pt-PT, pt-ST, pt-TL, pa, pa-Arab-PK, pa-Arab, pa-Guru-IN, pa-Guru, pa-IN, pa-PK, qu, qu-BO,
qu-EC, qu-PE, ro, ro-MD, ro-RO, rm, rm-CH, rn, rn-BI, ru, ru-BY, ru-KZ, ru-KG, ru-MD, ru-RU,
ru-UA, sg, sg-CF, gd, gd-GB, sr, sr-BA, sr-Cyrl-BA, sr-Cyrl-XK, sr-Cyrl-ME, sr-Cyrl-RS,
sr-Cyrl, sr-XK, sr-Latn-BA, sr-Latn-XK, sr-Latn-ME, sr-Latn-RS, sr-Latn, sr-ME, sr-RS, sh,
sh-BA, sn, sn-ZW, ii, ii-CN, si, si-LK, sk, sk-SK, sl, sl-SI, so, so-DJ, so-ET, so-KE, so-SO,
es, es-AR, es-BO, es-IC, es-EA, es-CL, es-CO, es-CR, es-CU, es-DO, es-EC, es-SV, es-GQ, es-GT,
es-HN, es-MX, es-NI, es-PA, es-PY, es-PE, es-PH, es-PR, es-ES, es-US, es-UY, es-VE, sw, sw-KE,
sw-TZ, sw-UG, sv, sv-AX, sv-FI, sv-SE, tl, tl-PH, ta, ta-IN, ta-MY, ta-SG, ta-LK, te, te-IN,
th, th-TH, bo, bo-CN, bo-IN, ti, ti-ER, ti-ET, to, to-TO, tr, tr-CY, tr-TR, uk, uk-UA, ur,
ur-IN, ur-PK, ug, ug-Arab-CN, ug-Arab, ug-CN, uz, uz-AF, uz-Arab-AF, uz-Arab, uz-Cyrl-UZ,
uz-Cyrl, uz-Latn-UZ, uz-Latn, uz-UZ, vi, vi-VN, cy, cy-GB, fy, fy-NL, yi, yo, yo-BJ, yo-NG, zu,
zu-ZA
`.split(',').map((code) => code.trim()).filter(Boolean);

// Where the ICU data of Node 20 uses a newer name than the table's order was made with.
const LANGUAGE_NAMES: Record<string, string> = {
  bn: 'Bengali',
  tl: 'Tagalog',
  sh: 'Serbo-Croatian',
};
/**
 * Keyed by region code. The first name of a pair is searched for in the ICU name and the second
 * takes its place; a name that holds no such text stays as it is.
 */
const REGION_NAMES: Record<string, [newer: string, older: string]> = {
  SZ: ['Eswatini', 'Swaziland'],
};
// The two names that keep a blank after the comma.
const BLANK_AFTER_COMMA = new Set(['az-Latn-AZ', 'bs-Latn-BA']);

/**
 * "standard" keeps the form language plus qualifiers, "English (Australia)" where the dialect form
 * would be "Australian English". With fallback "none" an unknown code yields undefined instead of
 * being echoed back as its own name.
 */
const intl = new Intl.DisplayNames(['en'], { type: 'language', languageDisplay: 'standard', fallback: 'none' });

/**
 * Turns that undefined into an error, so a code without a name stops the run instead of ending up
 * as a row of the table.
 */
function icu_name(code: string): string {
  const name = intl.of(code);
  if (!name) throw new Error(`No display name for ${code}`);
  return name;
}

/**
 * Builds the name in a fixed order: language and qualifiers, then the older region name, then
 * brackets, then commas. For `az-Cyrl-AZ` ICU gives "Azerbaijani (Cyrillic, Azerbaijan)", which
 * ends as "Azerbaijani (Cyrillic,Azerbaijan)".
 */
export function locale_display_name(code: string): string {
  const [language, ...rest] = code.split('-');
  let name: string;
  // Looked up by the language part alone, so one entry covers `bn`, `bn-BD` and `bn-IN`.
  const fixed = LANGUAGE_NAMES[language];
  if (fixed) {
    // Qualifiers (script, region) as ICU writes them for English, under the older language name.
    const qualifiers = rest.length ? icu_name(['en', ...rest].join('-')).slice('English'.length) : '';
    // For `bn-BD`, ICU names `en-BD` "English (Bangladesh)"; cutting off "English" leaves "
    // (Bangladesh)" with its leading blank, giving "Bengali (Bangladesh)". A bare `bn` adds
    // nothing.
    name = fixed + qualifiers;
  } else {
    name = icu_name(code);
  }
  // A region here is two capitals, while a script such as `Cyrl` has four letters, so `sr-Cyrl-BA`
  // yields `BA`. The language was already split off and cannot match.
  const region = rest.find((part) => /^[A-Z]{2}$/.test(part));
  const region_fix = region ? REGION_NAMES[region] : undefined;
  // `en-SZ` goes from "English (Eswatini)" to "English (Swaziland)".
  if (region_fix) name = name.replace(region_fix[0], region_fix[1]);
  // ICU writes parentheses inside the qualifiers as square brackets: "Burmese (Myanmar [Burma])"
  // becomes "Burmese (Myanmar (Burma))".
  name = name.replace(/\[/g, '(').replace(/\]/g, ')');
  // The exception is matched on the whole code, so `az-Latn-AZ` keeps its blank while `az-Cyrl-AZ`
  // loses it.
  if (!BLANK_AFTER_COMMA.has(code)) name = name.replace(/, /g, ',');
  return name;
}

/**
 * Returns the module's source text and writes nothing itself. Rows follow the order of the codes
 * passed in, and the empty last element ends the text with a line break.
 */
export function render_locale_table(codes: readonly string[] = LOCALE_CODES): string {
  // JSON quoting yields valid string literals even if a name holds a quote or a backslash.
  const rows = codes.map((code) => `  [${JSON.stringify(code)}, ${JSON.stringify(locale_display_name(code))}],`);
  return [
    '// Generated by scripts/generate_locales.ts; change the generator and run it again instead of editing.',
    'export const LOCALE_NAMES: ReadonlyArray<readonly [code: string, name: string]> = [',
    ...rows,
    '];',
    '',
  ].join('\n');
}

// True only when this module is the script being run, so importing it for its functions writes no
// file. `argv[1]` is a file path and has to become a URL before the two can be compared; it can
// also be absent.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Checked before rendering, because a repeated code would otherwise simply give two rows.
  if (new Set(LOCALE_CODES).size !== LOCALE_CODES.length) throw new Error('Duplicate locale code');
  // Resolved against this module's own address, so the working directory of the run does not
  // matter.
  const target = fileURLToPath(new URL('../src/components/organisation/data/locale_names.ts', import.meta.url));
  // The text is complete before the file is opened: if a name is missing, the error leaves the
  // previous table untouched. The target directory has to exist already.
  writeFileSync(target, render_locale_table());
  console.log(`${LOCALE_CODES.length} locales written to ${target}`);
}
