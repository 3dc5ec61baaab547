import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const STANDALONE_DIR = join(__dirname, 'src', 'standalone');
const DOCUMENT_STYLE_SHEET = join(__dirname, 'node_modules', 'bootstrap', 'dist', 'css', 'bootstrap.min.css');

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

// The print document is a page of its own: it links the page kit's style sheet, which the app
// carries beside its pages as one plain file.
function document_style_sheet(): Plugin {
  return {
    name: 'document-style-sheet',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'vendor/bootstrap/css/bootstrap.min.css', source: readFileSync(DOCUMENT_STYLE_SHEET) });
    },
  };
}

// The app is one page; it is served under several prefixes (/, /mobile/, /standalone/),
// so every asset address is relative to the page.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'public',
  plugins: [standalone_data_files(), document_style_sheet()],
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
