import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { startPathChunks } from './vite.chunks.js';
import { pwaPlugin } from './vite.pwa.js';

// Every screen is its own chunk (dynamic imports in the state table). The start chunk is a small
// entry: the login's first view is painted by index.html itself, and the entry loads the framework,
// sign-in and the login screen's elements after that paint; the database comes with "main".
// TAVELNO_BUILD_UNSPLIT=1 makes one chunk of everything: the reference build of the web benchmark.
const unsplit = process.env.TAVELNO_BUILD_UNSPLIT === '1';

// The screens a customer can open before signing in; the signed-in frame's chunk stays out of them.
const SIGNED_OUT_SCREENS = [
  'src/main/templates/login.vue',
  'src/main/controllers/LoginCtrl.ts',
  'src/main/templates/registro-usuario.vue',
  'src/main/controllers/RegistroUsuarioCtrl.ts',
  'src/main/templates/recupera-clave.vue',
  'src/main/controllers/RecuperaClaveCtrl.ts',
];
// What the home screen needs after the app: its frame, its screen and the database.
const HOME = [
  'src/main/templates/main.vue',
  'src/main/controllers/MenuCtrl.ts',
  'src/main/templates/inicio.vue',
  'src/main/controllers/MainPageCtrl.ts',
  'src/platform/backend/live.ts',
  'node_modules/firebase/database',
];
// The home's first cards, drawn before the app: apart from it, so that drawing them never starts it.
const FIRST_CARDS = ['src/scripts/app/first-cards.ts'];
const APP_LIBRARIES = ['src/scripts/app/app-libraries.ts'];
const chunkOf = startPathChunks(import.meta.dirname, 'src/scripts/app/boot.ts', [
  { name: 'first-cards-common', roots: FIRST_CARDS, sharedWith: ['src/scripts/app/tavelno_mobile.ts'] },
  { name: 'first-cards', roots: FIRST_CARDS },
  // The app's two largest libraries, run apart from the app's own code (see app-libraries.ts).
  { name: 'app-libraries', roots: APP_LIBRARIES },
  {
    name: 'tavelno_mobile',
    roots: ['src/scripts/app/tavelno_mobile.ts'],
    // The framework's own start helpers, which it loads as soon as it is set up.
    loadsAtOnce: (id) => /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[^\\/]+\.js$/.test(id),
  },
  // The framework's core, which the login does without: with the first screen or dialog that needs it.
  {
    name: 'ionic-core',
    roots: ['src/platform/ionic-core.ts'],
    loadsAtOnce: (id) => /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[^\\/]+\.js$/.test(id),
  },
  { name: 'sign-in', roots: ['node_modules/firebase/app', 'node_modules/firebase/auth'] },
  // What the login and the home screen both need is small: it goes with the app, which both load.
  { name: 'tavelno_mobile', roots: ['src/main/templates/login.vue'], sharedWith: HOME },
  // What the home screen shares with registration and password recovery only: the login never loads it.
  { name: 'screen-frame', roots: SIGNED_OUT_SCREENS, sharedWith: HOME },
  { name: 'home', roots: HOME, notFor: SIGNED_OUT_SCREENS },
]);
// The plan names each module's chunk itself, so the bundler must not pull dependencies along.
const splitting = {
  codeSplitting: {
    groups: [{ name: chunkOf, debugName: 'start paths', includeDependenciesRecursively: false }],
  },
};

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
    rolldownOptions: { output: unsplit ? { codeSplitting: false } : splitting },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
