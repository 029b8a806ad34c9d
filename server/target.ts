/** Longest request target taken: Node's own header limit admits no longer one unless raised. */
export const MAX_TARGET_LENGTH = 16 * 1024;

// The host is fixed before the target is appended, so no target can name another one.
const ORIGIN = 'http://backend.invalid';
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const ENCODED_SLASH_OR_NUL = /%(2f|00)/i;

export type ParsedTarget = { ok: true; url: URL } | { ok: false; status: 400 | 414; message: string };

/**
 * Reads the target of an HTTP request or upgrade: a path of its own (a leading "//" is an empty
 * first segment, never a host) and a query. Refuses, never throws, what cannot be read as one.
 */
export function parseTarget(target: string | undefined): ParsedTarget {
  if (target === undefined || !target.startsWith('/'))
    return refused(400, 'The request target must be a path starting with "/".');
  if (target.length > MAX_TARGET_LENGTH)
    return refused(414, `The request target is over ${MAX_TARGET_LENGTH} characters.`);
  if (CONTROL_OR_SPACE.test(target))
    return refused(400, 'The request target holds a space or a control character.');
  const end = target.search(/[?#]/);
  const path = end === -1 ? target : target.slice(0, end);
  // The address parser would read a backslash in the path as a slash.
  if (path.includes('\\')) return refused(400, 'Invalid path: it holds a backslash.');
  const problem = pathProblem(path);
  if (problem) return refused(400, `Invalid path: ${problem}.`);
  try {
    return { ok: true, url: new URL(ORIGIN + target) };
  } catch {
    return refused(400, 'The request target is not a valid address.');
  }
}

/** Why the path part of a target cannot be decoded segment by segment, if it cannot. */
function pathProblem(path: string): string | undefined {
  if (!path.includes('%')) return undefined;
  if (BAD_ESCAPE.test(path)) return 'it is not valid URL encoding (a "%" without two hexadecimal digits)';
  if (ENCODED_SLASH_OR_NUL.test(path)) return 'an encoded "/" or NUL inside a segment';
  try {
    decodeURIComponent(path);
  } catch {
    return 'it is not valid URL encoding (the escapes are not UTF-8)';
  }
  return undefined;
}

function refused(status: 400 | 414, message: string): ParsedTarget {
  return { ok: false, status, message };
}
