// Builds the catalogue data file from catalogue/<Type>/: record.json, the two templates and the
// action scripts. Scripts are TypeScript, checked against catalogue/scope.d.ts and compiled to
// plain script text that the engine runs through the Function constructor. The output depends on
// the sources only, so a second run writes the same bytes.
//
// Run: npx tsx scripts/build_catalogue.ts
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { transformSync } from 'esbuild';
import _ from 'underscore';
import { data_file_text, RECORD_FIELDS, type CatalogueRecord } from '../catalogue/data_file';
import { PALETTE, palette_position } from '../catalogue/palette';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the data file goes: the bundle's copy and the one the start page loads. */
export const OUTPUTS = ['src/standalone/form_fields.js'];

const TEMPLATE_FILES = { client_edit: 'client_edit.html', client_detail: 'client_detail.html' } as const;

/**
 * Fragments that several records carry, each record a whole copy: a template line
 * `<%@ include name.html %>` becomes the fragment's text; a script that begins with
 * `/// <reference path="../shared/name.ts" />` gets the fragment's code before its own.
 */
export const SHARED_DIR = 'shared';
const TEMPLATE_INCLUDE = /^[ \t]*<%@ include ([\w.-]+) %>[ \t]*$/gm;
const SCRIPT_INCLUDE = /^\/\/\/ <reference path="\.\.\/shared\/([\w.-]+\.ts)" \/>[ \t]*\r?\n/gm;
const SCRIPT_FILES = {
  client_edit_action: 'client_edit_action.ts',
  client_detail_action: 'client_detail_action.ts',
} as const;

const SOURCE_FIELDS = new Set([
  '_id', 'id', 'type', 'attributes', 'access_type', 'beta', 'version', 'builder_sequence',
  'created_at', 'updated_at', '__v',
]);
const ID = /^[0-9a-f]{24}$/;
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export class CatalogueBuildError extends Error {
  override name = 'CatalogueBuildError';
}

export interface BuildPaths {
  /** Folder holding one folder per type. */
  catalogue_dir: string;
  /** Declarations of the scope names the scripts are checked against. */
  scope_file: string;
  /** Paths in messages are relative to it. */
  root: string;
}

export const DEFAULT_PATHS: BuildPaths = {
  catalogue_dir: path.join(ROOT, 'catalogue'),
  scope_file: path.join(ROOT, 'catalogue', 'scope.d.ts'),
  root: ROOT,
};

function relative(paths: BuildPaths, file: string): string {
  return path.relative(paths.root, file).split(path.sep).join('/');
}

/** Type-checks the scripts against the scope declarations; throws one error listing every fault. */
export function check_scripts(files: readonly string[], paths: BuildPaths): void {
  if (files.length === 0) return;
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    esModuleInterop: true,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    // Scripts run in the page: no Node names.
    types: [],
  };
  const program = ts.createProgram([paths.scope_file, ...files], options);
  const diagnostics = [...ts.getPreEmitDiagnostics(program)];
  const faults: string[] = [];
  if (diagnostics.length > 0) {
    faults.push(
      ts.formatDiagnostics(diagnostics, {
        getCanonicalFileName: (name) => name,
        getCurrentDirectory: () => paths.root,
        getNewLine: () => '\n',
      }).trimEnd(),
    );
  }
  for (const file of files) {
    const source = program.getSourceFile(file);
    // An import or export would make it a module, which the Function constructor cannot run.
    if (source && ts.isExternalModule(source)) {
      faults.push(`${relative(paths, file)}: an action script is a plain script; it may not import or export`);
    }
  }
  if (faults.length > 0) {
    throw new CatalogueBuildError(`Action scripts failed the type check:\n${faults.join('\n')}`);
  }
}

/** The path of a shared fragment that `from` names; a fault when there is none. */
function shared_file(name: string, from: string, paths: BuildPaths): string {
  const file = path.join(paths.catalogue_dir, SHARED_DIR, name);
  if (!existsSync(file)) fault(paths, from, `includes "${name}", which catalogue/${SHARED_DIR}/ lacks`);
  return file;
}

/** The script text of one checked action script: no module wrapper, no strict mode. */
export function compile_script(file: string, paths: BuildPaths): string {
  const fragments: string[] = [];
  const own = readFileSync(file, 'utf8').replace(SCRIPT_INCLUDE, (_line, name: string) => {
    const shared = shared_file(name, file, paths);
    fragments.push(transpile(shared, readFileSync(shared, 'utf8'), paths));
    return '';
  });
  return [...fragments, transpile(file, own, paths)].join('\n');
}

function transpile(file: string, source: string, paths: BuildPaths): string {
  try {
    const { code } = transformSync(source, {
      loader: 'ts',
      target: 'es2017',
      sourcefile: relative(paths, file),
      legalComments: 'none',
    });
    return code.trimEnd();
  } catch (error) {
    throw new CatalogueBuildError(`${relative(paths, file)}: ${(error as Error).message}`);
  }
}

function read_template(file: string, paths: BuildPaths): string {
  if (!existsSync(file)) throw new CatalogueBuildError(`${relative(paths, file)}: missing template`);
  const text = readFileSync(file, 'utf8')
    .replace(TEMPLATE_INCLUDE, (_line, name: string) => readFileSync(shared_file(name, file, paths), 'utf8').replace(/\s+$/, ''))
    .replace(/\s+$/, '');
  try {
    _.template(text);
  } catch (error) {
    throw new CatalogueBuildError(`${relative(paths, file)}: the template does not compile: ${(error as Error).message}`);
  }
  return text;
}

type RecordSource = Record<string, unknown>;

function fault(paths: BuildPaths, file: string, message: string): never {
  throw new CatalogueBuildError(`${relative(paths, file)}: ${message}`);
}

function read_source(file: string, folder_type: string, paths: BuildPaths): RecordSource {
  let source: unknown;
  try {
    source = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    fault(paths, file, `not readable JSON: ${(error as Error).message}`);
  }
  if (!source || typeof source !== 'object' || Array.isArray(source)) fault(paths, file, 'not a JSON object');
  const record = source as RecordSource;
  for (const key of Object.keys(record)) {
    if (!SOURCE_FIELDS.has(key)) fault(paths, file, `unknown field "${key}"`);
  }
  if (record.type !== folder_type) fault(paths, file, `"type" must be the folder's name "${folder_type}"`);
  const entry = PALETTE[palette_position(folder_type)];
  if (!entry) fault(paths, file, `"${folder_type}" is not a type of the palette (catalogue/palette.ts)`);
  if (typeof record._id !== 'string' || !ID.test(record._id)) fault(paths, file, '"_id" must be 24 hexadecimal digits');
  if (record.id !== record._id) fault(paths, file, '"id" must be a copy of "_id"');
  const defaults = record.attributes as Record<string, unknown> | undefined;
  if (!defaults || typeof defaults !== 'object' || Array.isArray(defaults)) {
    fault(paths, file, '"attributes" must be the object of default settings');
  }
  if (defaults.type !== folder_type) fault(paths, file, '"attributes.type" must be the type');
  if (typeof defaults.label !== 'string') fault(paths, file, '"attributes.label" must be a text');
  if (defaults.name !== entry.name) fault(paths, file, `"attributes.name" must be the palette name "${entry.name}"`);
  if (defaults.category !== entry.category) fault(paths, file, `"attributes.category" must be "${entry.category}"`);
  if (typeof record.access_type !== 'string') fault(paths, file, '"access_type" must be a text');
  if (typeof record.version !== 'string') fault(paths, file, '"version" must be a text');
  if (typeof record.builder_sequence !== 'number' || !Number.isFinite(record.builder_sequence)) {
    fault(paths, file, '"builder_sequence" must be a number');
  }
  for (const key of ['created_at', 'updated_at']) {
    const value = record[key];
    if (value === undefined && key === 'created_at') continue;
    if (typeof value !== 'string' || !TIMESTAMP.test(value)) fault(paths, file, `"${key}" must be an ISO time in UTC with milliseconds`);
  }
  if (record.beta !== undefined && typeof record.beta !== 'boolean') fault(paths, file, '"beta" must be true or false');
  if (record.__v !== undefined && typeof record.__v !== 'number') fault(paths, file, '"__v" must be a number');
  return record;
}

function type_folders(paths: BuildPaths): string[] {
  return readdirSync(paths.catalogue_dir)
    .filter((name) => name !== SHARED_DIR && statSync(path.join(paths.catalogue_dir, name)).isDirectory())
    .sort();
}

/** Reads, checks and compiles every type folder into catalogue records, in palette order. */
export function build_records(paths: BuildPaths = DEFAULT_PATHS): CatalogueRecord[] {
  const folders = type_folders(paths);
  const scripts: string[] = [];
  for (const folder of folders) {
    const dir = path.join(paths.catalogue_dir, folder);
    for (const name of readdirSync(dir).sort()) {
      if (!name.endsWith('_action.ts')) continue;
      if (!Object.values(SCRIPT_FILES).includes(name as never)) {
        fault(paths, path.join(dir, name), `not a script of the record (${Object.values(SCRIPT_FILES).join(', ')})`);
      }
      scripts.push(path.join(dir, name));
    }
  }
  check_scripts(scripts, paths);

  const records: CatalogueRecord[] = [];
  const ids = new Map<string, string>();
  for (const folder of folders) {
    const dir = path.join(paths.catalogue_dir, folder);
    const source_file = path.join(dir, 'record.json');
    if (!existsSync(source_file)) fault(paths, source_file, 'missing');
    const source = read_source(source_file, folder, paths);
    const earlier = ids.get(source._id as string);
    if (earlier) fault(paths, source_file, `"_id" is already the id of ${earlier}`);
    ids.set(source._id as string, folder);

    const texts: Record<string, string> = {};
    for (const [field, name] of Object.entries(TEMPLATE_FILES)) texts[field] = read_template(path.join(dir, name), paths);
    for (const [field, name] of Object.entries(SCRIPT_FILES)) {
      const file = path.join(dir, name);
      texts[field] = existsSync(file) ? compile_script(file, paths) : '';
    }
    const record: Record<string, unknown> = {
      ...source,
      attributes: JSON.stringify(source.attributes),
      ...texts,
      // The app carries the builder's panel and preview but never runs them; we have none.
      builder_edit: '',
      builder_detail: '',
      builder_edit_action: '',
      builder_detail_action: '',
    };
    records.push(in_field_order(record));
  }
  // Folder names are unique, and each type equals its folder, so types are unique too. Equal
  // sequence numbers keep the palette's order.
  records.sort((a, b) => a.builder_sequence - b.builder_sequence || palette_position(a.type) - palette_position(b.type));
  check_palette_order(records, paths);
  return records;
}

/** The records, in sequence order, must follow the palette: a type's number places it there. */
function check_palette_order(records: readonly CatalogueRecord[], paths: BuildPaths): void {
  for (let i = 1; i < records.length; i += 1) {
    const before = records[i - 1]!;
    const record = records[i]!;
    if (palette_position(before.type) < palette_position(record.type)) continue;
    fault(
      paths,
      path.join(paths.catalogue_dir, record.type, 'record.json'),
      `"builder_sequence" ${record.builder_sequence} puts ${record.type} after ${before.type} (${before.builder_sequence}); the palette has it before`,
    );
  }
}

function in_field_order(record: Record<string, unknown>): CatalogueRecord {
  const ordered: Record<string, unknown> = {};
  for (const field of RECORD_FIELDS) {
    if (record[field] !== undefined) ordered[field] = record[field];
  }
  return ordered as unknown as CatalogueRecord;
}

/** The data file's text built from the sources. */
export function build_data_file(paths: BuildPaths = DEFAULT_PATHS): string {
  return data_file_text(build_records(paths));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const text = build_data_file();
    for (const output of OUTPUTS) {
      const target = path.join(ROOT, output);
      if (existsSync(target) && readFileSync(target, 'utf8') === text) continue;
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, text);
      console.log(`catalogue written to ${output}`);
    }
  } catch (error) {
    console.error(error instanceof CatalogueBuildError ? error.message : error);
    process.exitCode = 1;
  }
}
