// Regular expressions of rule expressions (`matches(/.../)`), in RE2 syntax, matched by re2js: its
// automata run in time linear in the input, so no pattern can backtrack catastrophically.
// One pass over the pattern first refuses what the rules language leaves out (back-references,
// look-around, named groups and inline flags, word boundaries, escapes outside `\d \w \s \D \W \S
// \n \r \t \f \v \xHH \x{H…} \uHHHH`, a `{` that starts no repetition, an unescaped `]` or `}`, a
// repeated anchor) and rewrites the forms it keeps from JavaScript (`\uHHHH`, `[]`, `[^]`, `[\b]`,
// an escaped non-ASCII character) into RE2's. The only flag is `i`.
import { RE2JS, RE2JSException } from 're2js';

export class RegexSyntaxError extends Error {
  constructor(pattern: string, message: string) {
    super(`Invalid regular expression /${pattern}/: ${message}`);
    this.name = 'RegexSyntaxError';
  }
}

export interface SafeRegex {
  readonly source: string;
  readonly flags: string;
  /** True when the pattern matches somewhere in the text (anchored only where `^`/`$` say so). */
  test(text: string): boolean;
}

const MAX_PROGRAM = 20_000;
const KEPT_ESCAPES = 'dDwWsSnrtfv';
const NO_CHAR = '[^\\x00-\\x{10FFFF}]';
const ANY_CHAR = '[\\x00-\\x{10FFFF}]';
const COUNT = /\{\d+(?:,\d*)?\}/y;
const HEX_X = /[0-9a-fA-F]{2}|\{[0-9a-fA-F]+\}/y;
const HEX_U = /[0-9a-fA-F]{4}/y;

class Translator {
  private pos = 0;
  private out = '';
  private afterAnchor = false;
  // Past the last `:]` no `[:name:]` can close, so the search for one is never repeated.
  private readonly lastNamedClassEnd: number;

  constructor(private readonly pattern: string) {
    this.lastNamedClassEnd = pattern.lastIndexOf(':]');
  }

  translate(): string {
    while (this.pos < this.pattern.length) this.token();
    return this.out;
  }

  private fail(message: string): never {
    throw new RegexSyntaxError(this.pattern, message);
  }

  private peek(): string | undefined {
    const code = this.pattern.codePointAt(this.pos);
    return code === undefined ? undefined : String.fromCodePoint(code);
  }

  private next(): string | undefined {
    const ch = this.peek();
    if (ch !== undefined) this.pos += ch.length;
    return ch;
  }

  private emit(text: string, anchor = false): void {
    this.out += text;
    this.afterAnchor = anchor;
  }

  private token(): void {
    const ch = this.next()!;
    switch (ch) {
      case '\\':
        return this.emit(this.escape(false));
      case '[':
        return this.emit(this.charClass());
      case '(':
        if (this.peek() === '?' && this.pattern[this.pos + 1] !== ':')
          this.fail('look-around, named groups and inline flags are not supported');
        return this.emit(ch);
      case '^':
      case '$':
        return this.emit(ch, true);
      case '*':
      case '+':
      case '?':
        return this.repeat(ch);
      case '{':
        return this.repeat(this.count());
      case ']':
      case '}':
        return this.fail(`unescaped "${ch}"`);
      default:
        return this.emit(ch);
    }
  }

  // Nested repetitions and a repetition of nothing are refused by RE2 itself.
  private repeat(operator: string): void {
    if (this.afterAnchor) this.fail('an anchor cannot be repeated');
    this.emit(operator);
  }

  /** A `{n}`, `{n,}` or `{n,m}` whose `{` was just read; RE2 checks the counts. */
  private count(): string {
    const text = this.sticky(COUNT, this.pos - 1);
    if (text === undefined)
      return this.fail('"{" must start a repetition like {2}, {2,} or {2,5}; write \\{ for the character');
    this.pos += text.length - 1;
    return text;
  }

  private sticky(re: RegExp, at: number): string | undefined {
    re.lastIndex = at;
    return re.exec(this.pattern)?.[0];
  }

  private escape(inClass: boolean): string {
    const e = this.next();
    if (e === undefined) return this.fail('"\\" at the end of the pattern');
    if (KEPT_ESCAPES.includes(e)) return `\\${e}`;
    if (e === 'x') return `\\x${this.hex(HEX_X, '"\\x" needs 2 hexadecimal digits or {digits}')}`;
    if (e === 'u') return `\\x{${this.hex(HEX_U, '"\\u" needs 4 hexadecimal digits')}}`;
    if (e === 'b' && inClass) return '\\x08';
    if (e === 'b' || e === 'B') return this.fail('word boundaries are not supported');
    if (/[0-9]/.test(e)) return this.fail('back-references are not supported');
    if (/[A-Za-z]/.test(e)) return this.fail(`unknown escape "\\${e}"`);
    // RE2 escapes only ASCII punctuation; any other character stands for itself.
    return e.codePointAt(0)! < 0x80 ? `\\${e}` : e;
  }

  private hex(re: RegExp, message: string): string {
    const digits = this.sticky(re, this.pos);
    if (digits === undefined) return this.fail(message);
    this.pos += digits.length;
    return digits;
  }

  /** A class whose `[` was just read, as RE2 reads it, except that `[]` and `[^]` close at once. */
  private charClass(): string {
    const open = this.peek() === '^' ? '[^' : '[';
    this.pos += open.length - 1;
    if (this.peek() === ']') {
      this.pos++;
      return open === '[' ? NO_CHAR : ANY_CHAR;
    }
    let body = '';
    for (;;) {
      const ch = this.next();
      if (ch === undefined) return this.fail('missing "]"');
      if (ch === ']') return `${open}${body}]`;
      if (ch === '\\') body += this.escape(true);
      else if (ch === '[' && this.peek() === ':') body += this.namedClass();
      else body += ch;
    }
  }

  // RE2 reads `[:` in a class up to the next `:]` as one named class (and refuses unknown names).
  private namedClass(): string {
    const end = this.pos + 1 <= this.lastNamedClassEnd ? this.pattern.indexOf(':]', this.pos + 1) : -1;
    if (end < 0) return '[';
    const text = this.pattern.slice(this.pos - 1, end + 2);
    this.pos = end + 2;
    return text;
  }
}

function compileRe2(pattern: string, syntax: string, flags: number): RE2JS {
  let re: RE2JS;
  try {
    re = RE2JS.compile(syntax, flags);
  } catch (error) {
    if (error instanceof RE2JSException)
      throw new RegexSyntaxError(pattern, error.message.replace(/^error parsing regexp: /, ''));
    throw error;
  }
  if (re.programSize() > MAX_PROGRAM)
    throw new RegexSyntaxError(pattern, 'pattern too large once repetitions are expanded');
  return re;
}

/** Compiles a pattern as written between the slashes of a rule's regex literal. */
export function compileRegex(pattern: string, flags = ''): SafeRegex {
  for (const f of flags) {
    if (f !== 'i') throw new RegexSyntaxError(pattern, `unsupported flag "${f}" (only "i" is allowed)`);
  }
  if (new Set(flags).size !== flags.length) throw new RegexSyntaxError(pattern, 'repeated flag');
  const syntax = new Translator(pattern).translate();
  const re = compileRe2(pattern, syntax, flags === 'i' ? RE2JS.CASE_INSENSITIVE : 0);
  return { source: pattern, flags, test: (text) => re.test(text) };
}
