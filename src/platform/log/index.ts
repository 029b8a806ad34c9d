/** The debug log: free-form progress lines, kept in memory for the diagnostics screen. */
export interface DebugLog {
  debug(...parts: unknown[]): void;
  /** The newest lines, oldest first. */
  readonly lines: readonly string[];
}

const MAX_LINES = 500;

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part && typeof part === 'object' && 'code' in part && 'message' in part) {
    return `${String((part as { code: unknown }).code)}: ${String((part as { message: unknown }).message)}`;
  }
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** A log that keeps its lines and, when `echo` is given, also hands each line to it (the console). */
export function createDebugLog(echo?: (line: string) => void): DebugLog {
  const lines: string[] = [];
  return {
    lines,
    debug(...parts: unknown[]) {
      const line = parts.map(describe).join(' ');
      lines.push(line);
      if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
      echo?.(line);
    },
  };
}
