import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { pwaPlugin } from './vite.pwa.js';

// Every screen is its own chunk (dynamic imports in the state table). The start chunk is a small
// entry: the login's first view is painted by index.html itself, and the entry loads the framework,
// sign-in and the login screen's elements after that paint; the database comes with "main".
// TAVELNO_BUILD_UNSPLIT=1 makes one chunk of everything: the reference build of the web benchmark.
const unsplit = process.env.TAVELNO_BUILD_UNSPLIT === '1';

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
    }),
    pwaPlugin(),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: unsplit ? 3000 : 600,
    rolldownOptions: unsplit ? { output: { codeSplitting: false } } : {},
  },
  server: { host: '127.0.0.1', port: 5173 },
});
