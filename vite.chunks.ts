import { existsSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';

/** What the bundler tells about one module while it plans the chunks. */
interface ModuleGraphInfo {
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}

export interface ChunkGraph {
  getModuleInfo(moduleId: string): ModuleGraphInfo | null;
}

/**
 * One start path: the modules its roots need (static imports only), less what an earlier path or
 * a path it must not burden already needs. Roots are project files, or node_modules packages by
 * their directory.
 */
export interface StartPathGroup {
  name: string;
  roots: readonly string[];
  /** Modules these roots need stay out of this group, so that their screens never load it. */
  notFor?: readonly string[];
  /** Only modules that these roots need too. */
  sharedWith?: readonly string[];
  /** Modules the group's own code always loads as soon as it runs (by dynamic import): taken along. */
  loadsAtOnce?: (moduleId: string) => boolean;
}

/** The chunk a module belongs to, by its module id; null leaves it to the automatic splitting. */
export type ChunkNamer = (moduleId: string, graph: ChunkGraph) => string | null;

const isPackageRoot = (root: string) => root.startsWith('node_modules/');

/** The modules reached from `roots` along the imports `follow` gives of each. */
function walk(
  graph: ChunkGraph,
  roots: Iterable<string>,
  follow: (info: ModuleGraphInfo) => readonly string[],
): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    queue.push(...follow(info));
  }
  return seen;
}

/** Every module the build reaches from `entry`, through static and dynamic imports alike. */
function reachable(graph: ChunkGraph, entry: string): Set<string> {
  return walk(graph, [entry], (info) => [...info.importedIds, ...info.dynamicallyImportedIds]);
}

/** The modules `roots` need before they can run: their static imports, transitively. */
function needs(graph: ChunkGraph, roots: Iterable<string>): Set<string> {
  return walk(graph, roots, (info) => info.importedIds);
}

/**
 * Groups the modules of each start path into one chunk, so that a first screen loads a few files
 * instead of dozens (on a phone each extra file costs a round trip); modules the page's own entry
 * needs always stay in the entry. The plan is made once per build, from the first module asked about.
 */
export function startPathChunks(
  projectRoot: string,
  entry: string,
  groups: readonly StartPathGroup[],
): ChunkNamer {
  let plan: Map<string, string> | undefined;
  let planned: ChunkGraph | undefined;
  const entryId = resolve(projectRoot, entry);

  const rootIds = (all: Set<string>, roots: readonly string[]): string[] =>
    roots.flatMap((root) => {
      if (!isPackageRoot(root)) return [resolve(projectRoot, root)];
      // A package's entry: the module of the package directory that the app imports.
      // The bundler names modules by their real path, also when node_modules is a link.
      const path = resolve(projectRoot, root);
      const dir = (existsSync(path) ? realpathSync(path) : path) + '/';
      return [...all].filter((id) => id.startsWith(dir) && isImportedFromOutside(all, id, dir));
    });

  const isImportedFromOutside = (all: Set<string>, id: string, dir: string): boolean => {
    for (const other of all) {
      if (other.startsWith(dir)) continue;
      const info = planned!.getModuleInfo(other);
      if (info?.importedIds.includes(id) || info?.dynamicallyImportedIds.includes(id)) return true;
    }
    return false;
  };

  const makePlan = (graph: ChunkGraph): Map<string, string> => {
    planned = graph;
    const all = reachable(graph, entryId);
    const taken = needs(graph, [entryId]);
    const result = new Map<string, string>();
    for (const group of groups) {
      const excluded = group.notFor ? needs(graph, rootIds(all, group.notFor)) : new Set<string>();
      const alsoNeeded = group.sharedWith ? needs(graph, rootIds(all, group.sharedWith)) : null;
      const members = needs(graph, rootIds(all, group.roots));
      if (group.loadsAtOnce) {
        const loaded = [...members].flatMap((id) => graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
        for (const id of needs(graph, loaded.filter(group.loadsAtOnce))) members.add(id);
      }
      for (const id of members) {
        if (taken.has(id) || excluded.has(id) || (alsoNeeded && !alsoNeeded.has(id))) continue;
        taken.add(id);
        result.set(id, group.name);
      }
    }
    return result;
  };

  return (moduleId, graph) => {
    if (!plan || planned !== graph) plan = makePlan(graph);
    return plan.get(moduleId) ?? null;
  };
}
