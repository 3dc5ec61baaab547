import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const STANDALONE_DIR = join(import.meta.dirname, 'src', 'standalone');
const DOCUMENT_STYLE_SHEET = join(import.meta.dirname, 'node_modules', 'bootstrap', 'dist', 'css', 'bootstrap.min.css');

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

// The start page's plain scripts (the configuration script and the two data files) carry
// `vite-ignore`, so that the build leaves them as they are; the mark goes, and the page keeps the
// tags as written, the configuration script's among them, which the server replaces.
function plain_scripts(): Plugin {
  return {
    name: 'plain-scripts',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script src="([^"]+)" ><\/script>/g, '<script src="$1"></script>'),
    },
  };
}

// The app is one page; it is served under several prefixes (/, /mobile/, /standalone/),
// so every asset address is relative to the page.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'public',
  plugins: [standalone_data_files(), document_style_sheet(), plain_scripts()],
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
