/** Defines Ionic elements once each; a layout lists the ones it uses. */
const defined = new Set<() => void>();

export function defineElements(...defines: Array<() => void>): void {
  for (const define of defines) {
    if (defined.has(define)) continue;
    defined.add(define);
    define();
  }
}
