export interface RuleAuth {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export interface RuleContext {
  auth: RuleAuth | null;
  /** ms since epoch */
  now: number;
  /**
   * Current committed value at path, normalised (nested plain objects, no arrays, no empty objects), null if absent.
   * Called for each value a rule looks at, without caching: it should be a plain walk down the tree.
   */
  read(path: readonly string[]): unknown;
}

export interface RulesEngine {
  canRead(path: readonly string[], ctx: RuleContext): boolean;
  /**
   * writes: absolute paths with normalised new values (server values resolved; null = delete). One entry for a set,
   * several for a multi-path merge (all-or-nothing).
   */
  canWrite(writes: ReadonlyArray<{ path: readonly string[]; value: unknown }>, ctx: RuleContext): boolean;
  /** The child paths that `.indexOn` names for the node at a path (wildcards match any key). */
  indexesAt(path: readonly string[]): readonly string[];
}
