import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

// A page script made from the app's own modules, for browser tests that need a hook into the page
// (a harness object) that the shipped bundle does not offer.

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The views' templates are imported as text, the way the app's build does it.
const RAW_TEXT: Plugin = {
  name: 'raw-text',
  setup(builder) {
    builder.onResolve({ filter: /\?raw$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path.replace(/\?raw$/, '')), namespace: 'raw' }));
    builder.onLoad({ filter: /.*/, namespace: 'raw' }, (args) => ({ contents: readFileSync(args.path, 'utf8'), loader: 'text' }));
  },
};

/** Bundles a page script whose imports are relative to the repository's root. */
export async function build_page_bundle(script: string, options: { name: string; format?: 'esm' | 'iife' }): Promise<string> {
  const result = await build({
    stdin: { contents: script, resolveDir: REPO_ROOT, loader: 'ts', sourcefile: `${options.name}.ts` },
    plugins: [RAW_TEXT],
    bundle: true,
    write: false,
    format: options.format ?? 'esm',
    target: 'es2020',
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * A new page of the context that runs `bundle` in place of the app's own script: opened at `url`
 * once the app has started, with the errors it logs from the start.
 */
export async function start_bundle_page(context: BrowserContext, bundle: string, url: string): Promise<{ page: Page; failures: string[] }> {
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text());
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.fulfill({ body: bundle, contentType: 'text/javascript' }));
  await page.goto(url);
  await page.waitForFunction(() => (window as { MyApp?: { started?: boolean } }).MyApp?.started === true);
  return { page, failures };
}
