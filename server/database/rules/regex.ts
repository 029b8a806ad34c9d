// Regular expressions of rule expressions (`matches(/.../)`), compiled to a Thompson NFA and run
// as a Pike VM: matching time is linear in the input, so no pattern can backtrack catastrophically.
// Supported: literals, `.`, classes `[...]`/`[^...]`, `\d \w \s \D \W \S`, escapes, groups `(...)`
// and `(?:...)`, `|`, `* + ?`, `{n}` `{n,}` `{n,m}` (a lazy `?` suffix is accepted), anchors `^` `$`,
// and the flag `i`. Back-references, look-around and word boundaries are refused at load time,
// since they cannot be matched without backtracking.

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

type Pred = (c: number) => boolean;

type Ast =
  | { t: 'char'; pred: Pred }
  | { t: 'cat'; items: Ast[] }
  | { t: 'alt'; alts: Ast[] }
  | { t: 'rep'; node: Ast; min: number; max: number }
  | { t: 'bol' }
  | { t: 'eol' };

type Inst =
  | { op: 'char'; pred: Pred }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'bol' }
  | { op: 'eol' }
  | { op: 'match' };

const MAX_COUNT = 1000;
const MAX_PROGRAM = 20_000;

const isDigit: Pred = (c) => c >= 48 && c <= 57;
const isWord: Pred = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const SPACES = new Set([
  0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);
const isSpace: Pred = (c) => SPACES.has(c) || (c >= 0x2000 && c <= 0x200a);
const isLineEnd: Pred = (c) => c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
const not =
  (p: Pred): Pred =>
  (c) =>
    !p(c);

class Parser {
  private pos = 0;
  private readonly chars: number[];

  constructor(private readonly pattern: string) {
    this.chars = Array.from(pattern, (ch) => ch.codePointAt(0)!);
  }

  parse(): Ast {
    const ast = this.alternation();
    if (this.pos < this.chars.length) this.fail(`unexpected "${this.charAt(this.pos)}"`);
    return ast;
  }

  private fail(message: string): never {
    throw new RegexSyntaxError(this.pattern, message);
  }

  private charAt(i: number): string {
    return String.fromCodePoint(this.chars[i]);
  }

  private peek(): string | undefined {
    return this.pos < this.chars.length ? this.charAt(this.pos) : undefined;
  }

  private alternation(): Ast {
    const alts = [this.sequence()];
    while (this.peek() === '|') {
      this.pos++;
      alts.push(this.sequence());
    }
    return alts.length === 1 ? alts[0] : { t: 'alt', alts };
  }

  private sequence(): Ast {
    const items: Ast[] = [];
    for (let ch = this.peek(); ch !== undefined && ch !== '|' && ch !== ')'; ch = this.peek()) {
      const atom = this.atom();
      items.push(this.quantified(atom));
    }
    return { t: 'cat', items };
  }

  private atom(): Ast {
    const ch = this.peek()!;
    this.pos++;
    switch (ch) {
      case '(': {
        if (this.peek() === '?') {
          if (this.charAt(this.pos + 1) !== ':') this.fail('look-around and named groups are not supported');
          this.pos += 2;
        }
        const inner = this.alternation();
        if (this.peek() !== ')') this.fail('missing ")"');
        this.pos++;
        return inner;
      }
      case '[':
        return this.charClass();
      case '.':
        return { t: 'char', pred: not(isLineEnd) };
      case '^':
        return { t: 'bol' };
      case '$':
        return { t: 'eol' };
      case '\\':
        return { t: 'char', pred: this.escape(false) };
      case '*':
      case '+':
      case '?':
      case '{':
        return this.fail(`nothing to repeat before "${ch}"`);
      case ']':
      case '}':
        return this.fail(`unescaped "${ch}"`);
      default: {
        const code = ch.codePointAt(0)!;
        return { t: 'char', pred: (c) => c === code };
      }
    }
  }

  private quantified(atom: Ast): Ast {
    const ch = this.peek();
    let min: number;
    let max: number;
    if (ch === '*') [min, max] = [0, Infinity];
    else if (ch === '+') [min, max] = [1, Infinity];
    else if (ch === '?') [min, max] = [0, 1];
    else if (ch === '{') [min, max] = this.counted();
    else return atom;
    if (ch !== '{') this.pos++;
    if (this.peek() === '?') this.pos++; // lazy or greedy: the same for a yes/no match
    if (atom.t === 'bol' || atom.t === 'eol') this.fail('an anchor cannot be repeated');
    const next = this.peek();
    if (next === '*' || next === '+' || next === '{') this.fail('nested quantifier');
    return { t: 'rep', node: atom, min, max };
  }

  private counted(): [number, number] {
    const rest = this.pattern.slice(this.offsetOf(this.pos));
    const m = /^\{(\d+)(,(\d*))?\}/.exec(rest);
    if (!m)
      return this.fail('"{" must start a repetition like {2}, {2,} or {2,5}; write \\{ for the character');
    const min = Number(m[1]);
    const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
    if (min > MAX_COUNT || (max !== Infinity && max > MAX_COUNT))
      this.fail(`repetition counts above ${MAX_COUNT}`);
    if (max < min) this.fail('repetition range out of order');
    this.pos += m[0].length; // the matched text is ASCII, so characters and code points agree
    return [min, max];
  }

  private offsetOf(index: number): number {
    let offset = 0;
    for (let i = 0; i < index; i++) offset += this.chars[i] > 0xffff ? 2 : 1;
    return offset;
  }

  private charClass(): Ast {
    let negate = false;
    if (this.peek() === '^') {
      negate = true;
      this.pos++;
    }
    const parts: Pred[] = [];
    for (;;) {
      const ch = this.peek();
      if (ch === undefined) this.fail('missing "]"');
      if (ch === ']') break;
      const lo = this.classAtom();
      if (this.peek() === '-' && this.pos + 1 < this.chars.length && this.charAt(this.pos + 1) !== ']') {
        this.pos++;
        const hi = this.classAtom();
        if (typeof lo !== 'number' || typeof hi !== 'number') this.fail('a range cannot use a class escape');
        if (hi < lo) this.fail('class range out of order');
        parts.push((c) => c >= lo && c <= hi);
      } else {
        parts.push(typeof lo === 'number' ? (c) => c === lo : lo);
      }
    }
    this.pos++;
    const inClass: Pred = (c) => parts.some((p) => p(c));
    return { t: 'char', pred: negate ? not(inClass) : inClass };
  }

  /** One member of a class: a code point, or a predicate for `\d`-style escapes. */
  private classAtom(): number | Pred {
    const ch = this.peek()!;
    this.pos++;
    if (ch !== '\\') return ch.codePointAt(0)!;
    const before = this.pos;
    const pred = this.escape(true);
    const literal = this.literalEscapeAt(before);
    return literal ?? pred;
  }

  private literalEscapeAt(index: number): number | undefined {
    const e = this.charAt(index);
    if ('dDwWsS'.includes(e)) return undefined;
    if (e === 'x' || e === 'u')
      return parseInt(this.pattern.slice(this.offsetOf(index + 1), this.offsetOf(this.pos)), 16);
    if (e === 'b') return 0x08;
    return ESCAPED_CONTROLS[e] ?? e.codePointAt(0)!;
  }

  private escape(inClass: boolean): Pred {
    const e = this.peek();
    if (e === undefined) this.fail('"\\" at the end of the pattern');
    this.pos++;
    switch (e) {
      case 'd':
        return isDigit;
      case 'D':
        return not(isDigit);
      case 'w':
        return isWord;
      case 'W':
        return not(isWord);
      case 's':
        return isSpace;
      case 'S':
        return not(isSpace);
      case 'x':
      case 'u': {
        const len = e === 'x' ? 2 : 4;
        const hex = this.pattern.slice(this.offsetOf(this.pos), this.offsetOf(this.pos) + len);
        if (!new RegExp(`^[0-9a-fA-F]{${len}}$`).test(hex))
          this.fail(`"\\${e}" needs ${len} hexadecimal digits`);
        this.pos += len;
        const code = parseInt(hex, 16);
        return (c) => c === code;
      }
      case 'b':
        if (inClass) return (c) => c === 0x08;
        return this.fail('word boundaries are not supported');
    }
    const control = ESCAPED_CONTROLS[e];
    if (control !== undefined) return (c) => c === control;
    if (/[0-9]/.test(e)) this.fail('back-references are not supported');
    if (/[A-Za-z]/.test(e)) this.fail(`unknown escape "\\${e}"`);
    const code = e.codePointAt(0)!;
    return (c) => c === code;
  }
}

const ESCAPED_CONTROLS: Record<string, number> = { n: 0x0a, r: 0x0d, t: 0x09, f: 0x0c, v: 0x0b };

function foldCase(pred: Pred): Pred {
  return (c) => {
    if (pred(c)) return true;
    const ch = String.fromCodePoint(c);
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    return (
      (lower.length === ch.length && pred(lower.codePointAt(0)!)) ||
      (upper.length === ch.length && pred(upper.codePointAt(0)!))
    );
  };
}

class Compiler {
  readonly prog: Inst[] = [];

  constructor(
    private readonly pattern: string,
    private readonly ignoreCase: boolean,
  ) {}

  private emit(inst: Inst): number {
    if (this.prog.length >= MAX_PROGRAM)
      throw new RegexSyntaxError(this.pattern, 'pattern too large once repetitions are expanded');
    this.prog.push(inst);
    return this.prog.length - 1;
  }

  compile(ast: Ast): Inst[] {
    this.node(ast);
    this.emit({ op: 'match' });
    return this.prog;
  }

  private node(ast: Ast): void {
    switch (ast.t) {
      case 'char':
        this.emit({ op: 'char', pred: this.ignoreCase ? foldCase(ast.pred) : ast.pred });
        return;
      case 'bol':
      case 'eol':
        this.emit({ op: ast.t });
        return;
      case 'cat':
        for (const item of ast.items) this.node(item);
        return;
      case 'alt': {
        const jumps: number[] = [];
        for (let i = 0; i < ast.alts.length - 1; i++) {
          const split = this.emit({ op: 'split', x: 0, y: 0 });
          (this.prog[split] as { x: number }).x = this.prog.length;
          this.node(ast.alts[i]);
          jumps.push(this.emit({ op: 'jmp', x: 0 }));
          (this.prog[split] as { y: number }).y = this.prog.length;
        }
        this.node(ast.alts[ast.alts.length - 1]);
        for (const j of jumps) (this.prog[j] as { x: number }).x = this.prog.length;
        return;
      }
      case 'rep': {
        for (let i = 0; i < ast.min; i++) this.node(ast.node);
        if (ast.max === Infinity) {
          const split = this.emit({ op: 'split', x: 0, y: 0 });
          (this.prog[split] as { x: number }).x = this.prog.length;
          this.node(ast.node);
          this.emit({ op: 'jmp', x: split });
          (this.prog[split] as { y: number }).y = this.prog.length;
          return;
        }
        const exits: number[] = [];
        for (let i = ast.min; i < ast.max; i++) {
          const split = this.emit({ op: 'split', x: 0, y: 0 });
          (this.prog[split] as { x: number }).x = this.prog.length;
          exits.push(split);
          this.node(ast.node);
        }
        for (const s of exits) (this.prog[s] as { y: number }).y = this.prog.length;
        return;
      }
    }
  }
}

function run(prog: Inst[], text: string): boolean {
  const input = Array.from(text, (ch) => ch.codePointAt(0)!);
  const n = input.length;
  const mark = new Int32Array(prog.length).fill(-1);
  const stack: number[] = [];
  let current: number[] = [];
  let next: number[] = [];

  // Follows jumps, splits and anchors from `pc` at position `pos`; returns true on reaching a match.
  const add = (list: number[], start: number, pos: number): boolean => {
    stack.push(start);
    while (stack.length > 0) {
      const pc = stack.pop()!;
      if (mark[pc] === pos) continue;
      mark[pc] = pos;
      const inst = prog[pc];
      switch (inst.op) {
        case 'match':
          stack.length = 0;
          return true;
        case 'jmp':
          stack.push(inst.x);
          break;
        case 'split':
          stack.push(inst.y, inst.x);
          break;
        case 'bol':
          if (pos === 0) stack.push(pc + 1);
          break;
        case 'eol':
          if (pos === n) stack.push(pc + 1);
          break;
        case 'char':
          list.push(pc);
          break;
      }
    }
    return false;
  };

  for (let pos = 0; ; pos++) {
    // A new attempt may start at every position: the search is unanchored unless `^` says otherwise.
    if (add(current, 0, pos)) return true;
    if (pos === n) return false;
    const c = input[pos];
    next.length = 0;
    for (const pc of current) {
      const inst = prog[pc] as { op: 'char'; pred: Pred };
      if (inst.pred(c) && add(next, pc + 1, pos + 1)) return true;
    }
    [current, next] = [next, current];
  }
}

/** Compiles a pattern as written between the slashes of a rule's regex literal. */
export function compileRegex(pattern: string, flags = ''): SafeRegex {
  for (const f of flags) {
    if (f !== 'i') throw new RegexSyntaxError(pattern, `unsupported flag "${f}" (only "i" is allowed)`);
  }
  if (new Set(flags).size !== flags.length) throw new RegexSyntaxError(pattern, 'repeated flag');
  const ast = new Parser(pattern).parse();
  const prog = new Compiler(pattern, flags.includes('i')).compile(ast);
  return {
    source: pattern,
    flags,
    test: (text) => run(prog, text),
  };
}
