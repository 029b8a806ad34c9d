/**
 * Where a JSON text first goes wrong, and why, in Spanish: the engine's own messages do not always
 * give a position. Run only on a text that failed to parse.
 */
export interface JsonSyntaxProblem {
  /**
   * Both numbers count from 1, and the column counts UTF-16 code units from the last line feed.
   */
  line: number;
  column: number;
  problem: string;
}

/**
 * Each nested value recurses with a depth one higher, the outermost being 0. This limit turns
 * extreme nesting into a Stop before the call stack overflows, which would surface as a RangeError
 * and be rethrown.
 */
const MAX_NESTING = 512;
/**
 * The sticky flag matches only at lastIndex, which number() sets before each use of this shared
 * expression. For 012 it takes just the 0, and the caller then complains at the 1.
 */
const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Stop extends Error {
  constructor(
    readonly index: number,
    readonly problem: string,
  ) {
    super(problem);
  }
}

export function locateJsonError(text: string): JsonSyntaxProblem {
  let index = text.length;
  let problem = 'el archivo termina antes de tiempo';
  try {
    new Scanner(text).document();
  } catch (error) {
    if (!(error instanceof Stop)) throw error;
    index = error.index;
    problem = error.problem;
  }
  const before = text.slice(0, index);
  const line = before.split('\n').length;
  const column = index - before.lastIndexOf('\n');
  return { line, column, problem };
}

class Scanner {
  private i = 0;

  constructor(private readonly text: string) {}

  document(): void {
    this.value(0);
    this.space();
    if (this.i < this.text.length) this.fail('sobra contenido después del final del JSON');
  }

  /**
   * At the end of the text any complaint becomes the early-end message, so a missing colon after
   * {"a" is reported as truncation. Callers must leave i on the offending character first.
   */
  private fail(problem: string): never {
    if (this.i >= this.text.length) throw new Stop(this.text.length, 'el archivo termina antes de tiempo');
    throw new Stop(this.i, problem);
  }

  private space(): void {
    while (/[ \t\n\r]/.test(this.text[this.i] ?? '')) this.i++;
  }

  private value(depth: number): void {
    if (depth > MAX_NESTING) this.fail('los datos están anidados a demasiada profundidad');
    this.space();
    const c = this.text[this.i];
    if (c === '{') this.object(depth);
    else if (c === '[') this.array(depth);
    else if (c === '"') this.string();
    else if (c === '-' || (c >= '0' && c <= '9')) this.number();
    else if (!this.word('true') && !this.word('false') && !this.word('null'))
      this.fail(
        c === "'"
          ? 'los textos van entre comillas dobles (")'
          : `se esperaba un valor (texto, número, objeto, lista, true, false o null)`,
      );
  }

  private word(word: string): boolean {
    if (!this.text.startsWith(word, this.i)) return false;
    this.i += word.length;
    return true;
  }

  private object(depth: number): void {
    this.i++;
    this.space();
    if (this.text[this.i] === '}') {
      this.i++;
      return;
    }
    for (;;) {
      this.space();
      if (this.text[this.i] !== '"') this.fail('se esperaba un nombre de campo entre comillas dobles');
      this.string();
      this.space();
      if (this.text[this.i] !== ':') this.fail("se esperaba ':' después del nombre de campo");
      this.i++;
      this.value(depth + 1);
      this.space();
      const c = this.text[this.i];
      this.i++;
      if (c === '}') return;
      if (c !== ',') {
        // Step back onto the character that is neither comma nor brace, since fail() reports the
        // current index.
        this.i--;
        this.fail("se esperaba ',' o '}'");
      }
    }
  }

  private array(depth: number): void {
    this.i++;
    this.space();
    if (this.text[this.i] === ']') {
      this.i++;
      return;
    }
    for (;;) {
      // A comma loops back here, so in [1,] the closing bracket is reported as a missing value.
      this.value(depth + 1);
      this.space();
      const c = this.text[this.i];
      this.i++;
      if (c === ']') return;
      if (c !== ',') {
        this.i--;
        this.fail("se esperaba ',' o ']'");
      }
    }
  }

  private string(): void {
    this.i++;
    for (;;) {
      const c = this.text[this.i];
      if (c === undefined) this.fail('texto sin cerrar');
      if (c === '"') {
        this.i++;
        return;
      }
      if (c < ' ') this.fail('un texto no puede tener saltos de línea ni caracteres de control; usa \\n');
      if (c === '\\') {
        const next = this.text[this.i + 1] ?? '';
        // includes('') is true, so a backslash that ends the text needs the second test to be
        // rejected.
        if ('"\\/bfnrt'.includes(next) && next !== '') this.i += 2;
        else if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(this.text.slice(this.i + 2, this.i + 6)))
          this.i += 6;
        else this.fail('secuencia de escape no válida');
      } else this.i++;
    }
  }

  private number(): void {
    NUMBER.lastIndex = this.i;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('número no válido');
    this.i += match[0].length;
  }
}
