import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const STANDALONE_DIR = join(__dirname, 'src', 'standalone');

// The two data files are plain scripts that the start page loads before the bundle, from
// "standalone/" beside it; they are copied as they are, never bundled.
function standalone_data_files(): Plugin {
  return {
    name: 'standalone-data-files',
    generateBundle() {
      for (const name of readdirSync(STANDALONE_DIR).filter((file) => file.endsWith('.js'))) {
        this.emitFile({ type: 'asset', fileName: `standalone/${name}`, source: readFileSync(join(STANDALONE_DIR, name)) });
      }
    },
  };
}

// The app is one page; it is served under several prefixes (/, /mobile/, /standalone/),
// so every asset address is relative to the page.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'public',
  plugins: [standalone_data_files()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2020',
    // One bundle on purpose: the app must start offline from what the device holds. Only the date
    // library's locale files are apart, one small file each, loaded when their locale is chosen.
    chunkSizeWarningLimit: 4096,
  },
});
