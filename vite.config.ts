import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { pwaPlugin } from './vite.pwa.js';

// Every screen is its own chunk (dynamic imports in the state table); the start chunk holds the
// framework, sign-in and the login screen's elements, never the database or other screens.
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
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
