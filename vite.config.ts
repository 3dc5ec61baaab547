import { defineConfig } from 'vite';

// The app is one page; it is served under several prefixes (/, /mobile/, /standalone/),
// so every asset address is relative to the page.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2020',
    // One bundle on purpose: the app must start offline from what the device holds.
    chunkSizeWarningLimit: 4096,
  },
});
