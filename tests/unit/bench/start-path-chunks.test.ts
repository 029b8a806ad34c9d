import { describe, expect, it } from 'vitest';
import { startPathChunks, type ChunkGraph } from '../../../vite.chunks';

/** A small app: a start entry, the framework, a login and a home screen, a sign-in package. */
const modules: Record<string, { imports?: string[]; loads?: string[] }> = {
  '/p/src/boot.ts': { imports: ['/p/src/first-view.ts'], loads: ['/p/src/app.ts', '/p/src/home.vue'] },
  '/p/src/first-view.ts': {},
  '/p/src/app.ts': {
    imports: ['/p/src/first-view.ts', '/p/node_modules/vue/index.js'],
    loads: ['/p/src/login.vue', '/p/src/register.vue', '/p/node_modules/sdk/auth/index.js'],
  },
  '/p/node_modules/vue/index.js': {},
  '/p/node_modules/sdk/auth/index.js': {
    imports: ['/p/node_modules/sdk/auth/core.js', '/p/node_modules/sdk-util/index.js'],
  },
  '/p/node_modules/sdk/auth/core.js': { imports: ['/p/node_modules/vue/index.js'] },
  '/p/node_modules/sdk-util/index.js': {},
  '/p/src/login.vue': { imports: ['/p/src/page.vue', '/p/src/input.ts'] },
  '/p/src/register.vue': { imports: ['/p/src/page.vue', '/p/src/form.ts'] },
  '/p/src/home.vue': { imports: ['/p/src/page.vue', '/p/src/menu.ts', '/p/src/form.ts'] },
  '/p/src/page.vue': { imports: ['/p/node_modules/vue/index.js', '/p/src/button.ts'] },
  '/p/src/button.ts': {},
  '/p/src/input.ts': {},
  '/p/src/menu.ts': { loads: ['/p/src/late.ts'] },
  '/p/src/form.ts': {},
  '/p/src/late.ts': { imports: ['/p/src/button.ts'] },
};

/**
 * Keeps static and dynamic imports in separate lists, because only the first may pull a module
 * into a chunk. An id that is not in the table gives null, which is what the unknown.ts case
 * relies on.
 */
const graph: ChunkGraph = {
  getModuleInfo: (id) =>
    id in modules
      ? { importedIds: modules[id].imports ?? [], dynamicallyImportedIds: modules[id].loads ?? [] }
      : null,
};

/**
 * The order matters, as the first entry that claims a module wins. page.vue is needed by login,
 * register and home, but the third entry has already put it in app when home is considered.
 * sharedWith narrows an entry to what both screens import, so input.ts drops out of it; notFor
 * takes away what register imports, so form.ts drops out of home.
 */
const chunkOf = startPathChunks('/p', 'src/boot.ts', [
  { name: 'app', roots: ['src/app.ts'] },
  { name: 'sign-in', roots: ['node_modules/sdk/auth'] },
  // The small part the login and the home screen share goes with the app, which both load.
  { name: 'app', roots: ['src/login.vue'], sharedWith: ['src/home.vue'] },
  { name: 'home', roots: ['src/home.vue'], notFor: ['src/register.vue'] },
]);

describe('the chunks of the start paths', () => {
  it.each([
    ['the framework the app needs at once', '/p/node_modules/vue/index.js', 'app'],
    ['the app itself', '/p/src/app.ts', 'app'],
    ["a package's entry", '/p/node_modules/sdk/auth/index.js', 'sign-in'],
    ["a package's own module", '/p/node_modules/sdk/auth/core.js', 'sign-in'],
    ['another package the sign-in package needs', '/p/node_modules/sdk-util/index.js', 'sign-in'],
    ['what the login and the home screen both need, with the app', '/p/src/page.vue', 'app'],
    ['a module of that shared part', '/p/src/button.ts', 'app'],
    ['what only the home screen needs', '/p/src/menu.ts', 'home'],
    ['the home screen', '/p/src/home.vue', 'home'],
  ])('puts %s in its start path chunk', (_what, id, chunk) => {
    expect(chunkOf(id, graph)).toBe(chunk);
  });

  // The results are null for different reasons: boot.ts imports first-view.ts itself, and late.ts
  // is reached from menu.ts only by a dynamic import.
  it.each([
    ['the start entry keeps what it needs itself, even when the app needs it too', '/p/src/first-view.ts'],
    ['what only the login needs is left to the automatic splitting', '/p/src/input.ts'],
    ['what a signed-out screen needs stays out of the home chunk', '/p/src/form.ts'],
    ['a signed-out screen', '/p/src/register.vue'],
    ['what the home screen loads later, when it is asked for', '/p/src/late.ts'],
    ['a module outside the graph', '/p/src/unknown.ts'],
  ])('leaves a module alone: %s', (_what, id) => {
    expect(chunkOf(id, graph)).toBeNull();
  });

  it('gives every module one chunk at most, the first start path that needs it', () => {
    // Asks about every module in table order, so the home list below comes out in that order too.
    // Vue can be reached from several entries, yet the first one, app, keeps it.
    const named = Object.keys(modules).map((id) => [id, chunkOf(id, graph)] as const);
    const vue = named.filter(([id]) => id.includes('/vue/'));
    expect(vue).toEqual([['/p/node_modules/vue/index.js', 'app']]);
    expect(named.filter(([, chunk]) => chunk === 'home').map(([id]) => id)).toEqual([
      '/p/src/home.vue',
      '/p/src/menu.ts',
    ]);
  });
});
