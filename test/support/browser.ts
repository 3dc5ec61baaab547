import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// Debian's Chromium, found on PATH or in CHROMIUM_PATH; never a downloaded browser.

const NAMES = ['chromium', 'chromium-browser'];

export function find_chromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

// A closed network refuses Chromium's own background connections; these flags keep it quiet.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launch_browser(): Promise<Browser> {
  const is_root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: find_chromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: !is_root,
    args: CHROMIUM_FLAGS,
  });
}
