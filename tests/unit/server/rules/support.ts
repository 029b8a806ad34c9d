/*
 * Gives rule tests an in-memory tree to read, with each requested path logged in order, and a
 * builder for password-provider auth values.
 */
import type { RuleAuth, RuleContext } from '../../../../server/database/rules';

/** A reader over an in-memory tree that records which paths the engine asked for. */
export function treeContext(tree: unknown, auth: RuleAuth | null = null, now = 1_700_000_000_000) {
  const reads: string[] = [];
  const ctx: RuleContext = {
    auth,
    now,
    read(path) {
      reads.push(path.join('/'));
      let v: unknown = tree;
      for (const key of path) {
        // Object.hasOwn keeps inherited names such as `constructor` from reading as data; a
        // missing step gives null.
        if (typeof v !== 'object' || v === null || !Object.hasOwn(v, key)) return null;
        v = (v as Record<string, unknown>)[key];
      }
      return v ?? null;
    },
  };
  return { ctx, reads };
}

export const user = (uid: string, token: Record<string, unknown> = {}): RuleAuth => ({
  uid,
  provider: 'password',
  token,
});
