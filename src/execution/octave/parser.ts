// Statements and expressions of the language, with Octave's operator precedence (lowest
// first): || , && , | , & , comparisons, ranges, + -, * / \ .* ./ .\, unary prefix, ^ .^ and
// the transposes, then indexing. Nesting is bounded so that deep input fails as a parse error
// and never on the JavaScript stack.
import { tokenize, type Token } from "./lexer";
import { OctaveError } from "./values";

/**
 * The parser keeps some rules the types do not spell out. A `field` node has exactly one of `name`
 * and `dyn` set: `s.a` fills `name`, `s.(x)` fills `dyn`. A `range` with a null `step` was written
 * `a:b`. A `post` op is one of the two transposes or "()", which marks a parenthesised index or
 * field access. A `un` op is "+", "-" or "!", since `~` is stored as "!".
 */
export type Expr =
  | { t: "num"; v: number; imag?: boolean }
  | { t: "str"; v: string; dq: boolean }
  | { t: "id"; name: string; at?: [number, number] }
  | { t: "colon" }
  | { t: "end" }
  | { t: "tilde" }
  | { t: "bin"; op: string; a: Expr; b: Expr }
  | { t: "un"; op: string; a: Expr }
  | { t: "post"; op: string; a: Expr }
  | { t: "range"; a: Expr; step: Expr | null; b: Expr }
  | { t: "index"; obj: Expr; brace: boolean; args: Expr[] }
  | { t: "field"; obj: Expr; name: string | null; dyn: Expr | null }
  | { t: "matrix"; rows: Expr[][] }
  | { t: "cellLit"; rows: Expr[][] }
  | { t: "anon"; params: string[]; body: Expr; text: string }
  | { t: "handle"; name: string };

export type Accessor = { t: "paren"; args: Expr[] } | { t: "brace"; args: Expr[] } | { t: "field"; name: string | null; dyn: Expr | null };
/**
 * `chain` runs from the variable outward, in the order the accessors are applied: `s.a(3)` gives
 * name "s" and chain [field a, paren 3]. An empty chain assigns the whole variable. The `tilde`
 * form stands for an output that is thrown away.
 */
export type LValue = { tilde: true } | { tilde?: false; name: string; chain: Accessor[] };

/**
 * `line` is the line of the statement's first token. In an `assign`, `op` is null for plain `=`
 * and otherwise the single character of the operator to combine with: `x *= 2 + 3` has op "*" and
 * the whole of `2 + 3` as `rhs`. In `global` and `persistent`, `names` and `inits` run in
 * parallel, with null where no initial value was written.
 */
export type Stmt = { line: number } & (
  | { t: "expr"; e: Expr; print: boolean }
  | { t: "assign"; lhs: LValue[]; rhs: Expr; print: boolean; op: string | null }
  | { t: "if"; clauses: { cond: Expr; body: Stmt[] }[]; otherwise: Stmt[] | null }
  | { t: "for"; lhs: LValue; e: Expr; body: Stmt[] }
  | { t: "while"; cond: Expr; body: Stmt[] }
  | { t: "do"; body: Stmt[]; cond: Expr }
  | { t: "switch"; e: Expr; cases: { v: Expr; body: Stmt[] }[]; otherwise: Stmt[] | null }
  | { t: "break" }
  | { t: "continue" }
  | { t: "return" }
  | { t: "try"; body: Stmt[]; id: string | null; handler: Stmt[] }
  | { t: "unwind"; body: Stmt[]; cleanup: Stmt[] }
  | { t: "global" | "persistent"; names: string[]; inits: (Expr | null)[] }
  | { t: "cmd"; name: string; words: string[]; print: boolean }
);

/**
 * A "~" in `params` holds the place of an ignored argument, so later parameters keep their
 * positions. The parser leaves `subs` as an empty map.
 */
export interface FuncDef {
  name: string;
  params: string[];
  outs: string[];
  body: Stmt[];
  subs: Map<string, FuncDef>;
}

export interface Program {
  body: Stmt[];
  functions: Map<string, FuncDef>;
  /** The text starts with a function definition: a function file. */
  functionFile: boolean;
}

const MAX_NESTING = 200;

/**
 * Closing words accepted for each block keyword. Order matters: endOf names the second entry in
 * its error message.
 */
const END_WORDS: Record<string, string[]> = {
  if: ["end", "endif"],
  for: ["end", "endfor"],
  parfor: ["end", "endparfor"],
  while: ["end", "endwhile"],
  switch: ["end", "endswitch"],
  try: ["end", "end_try_catch"],
  unwind_protect: ["end", "end_unwind_protect"],
  function: ["end", "endfunction"],
};

/**
 * Either returns the whole program or throws. Syntax errors found by the parser are OctaveErrors
 * with the identifier "Octave:parse-error", and no partial tree comes back.
 */
export function parseProgram(src: string): Program {
  return new Parser(tokenize(src), src).program();
}

class Parser {
  /**
   * Index of the current token. Methods move it forward as they consume; the one step back is in
   * statement(), after a failed try at a multiple assignment.
   */
  private i = 0;
  /**
   * Count of nest() calls now open, shared by blocks, expressions, argument lists and matrices.
   */
  private depth = 0;
  constructor(
    private readonly toks: Token[],
    private readonly src: string,
  ) {}

  /**
   * Not clamped, unlike peek, so no method may step past the closing eof token. Loops therefore
   * test for eof or fail on it before advancing.
   */
  private get tok(): Token {
    return this.toks[this.i];
  }
  /**
   * Looking beyond the end gives the last token again, so callers can test what follows without a
   * bounds check.
   */
  private peek(k = 1): Token {
    return this.toks[Math.min(this.i + k, this.toks.length - 1)];
  }
  private isOp(text: string, t = this.tok): boolean {
    return t.kind === "op" && t.text === text;
  }
  private isKw(...words: string[]): boolean {
    return this.tok.kind === "kw" && words.includes(this.tok.text);
  }
  /**
   * The `never` return type lets the compiler narrow types after a call, as when toLValue reads
   * `cur.name` once it has ruled out everything but an `id`.
   */
  private fail(what?: string): never {
    const t = this.tok;
    const near = t.kind === "eof" ? "end of input" : t.kind === "nl" ? "end of line" : `'${t.text}'`;
    throw new OctaveError(`parse error near line ${t.line}: ${what ?? `syntax error at ${near}`}`, "Octave:parse-error");
  }
  private expectOp(text: string): void {
    if (!this.isOp(text)) this.fail(`'${text}' expected, found ${this.tok.kind === "eof" ? "end of input" : `'${this.tok.text}'`}`);
    this.i++;
  }
  /**
   * Runs f one level deeper. The `finally` gives the level back when f throws an ordinary parse
   * error too, which matters because tryMultiTarget swallows such errors and parsing goes on. One
   * construct can cost more than one level: a call's argument list takes one and each argument's
   * expr() another, so about 100 calls nested in each other reach the limit of 200.
   */
  private nest<T>(f: () => T): T {
    if (++this.depth > MAX_NESTING) {
      this.depth = 0;
      throw new OctaveError("parse error: nesting too deep (more than 200 levels)", "Octave:parse-error");
    }
    try {
      return f();
    } finally {
      this.depth--;
    }
  }

  program(): Program {
    const functions = new Map<string, FuncDef>();
    const body: Stmt[] = [];
    // Leading separators go first so that blank lines before `function` do not hide a function
    // file.
    this.skipNewlines();
    const functionFile = this.isKw("function");
    while (this.tok.kind !== "eof") {
      if (this.isKw("function")) {
        const f = this.functionDef();
        // On duplicate names the first definition stays and later ones are parsed but dropped.
        if (!functions.has(f.name)) functions.set(f.name, f);
      } else {
        const s = this.statement();
        // Functions and statements may alternate at the top level; the statements are gathered
        // into one body in source order.
        if (s) body.push(s);
      }
      this.skipNewlines();
    }
    return { body, functions, functionFile };
  }

  private skipNewlines(): void {
    while (this.tok.kind === "nl" || this.isOp(";") || this.isOp(",")) this.i++;
  }

  /**
   * Parses statements up to one of the words in `ends` and leaves that word unconsumed, because
   * the caller must see which one stopped it: an `if` goes on differently after `elseif`, `else`
   * and `endif`. The last entry of `ends` is the word named when the input runs out.
   */
  private block(ends: string[]): Stmt[] {
    const out: Stmt[] = [];
    return this.nest(() => {
      for (;;) {
        this.skipNewlines();
        if (this.tok.kind === "eof") {
          // Only a function body lists "function" among its ends, and only it may be closed by the
          // end of the input.
          if (ends.includes("function")) return out;
          this.fail(`'${ends[ends.length - 1]}' missing before the end of input`);
        }
        // This test has to come before the one for `function` below. A function body ends at the
        // next `function`, while inside an `if` or a loop the same word is an error.
        if (this.tok.kind === "kw" && ends.includes(this.tok.text)) return out;
        if (this.isKw("function")) {
          this.fail("functions cannot be defined inside a block");
        }
        const s = this.statement();
        if (s) out.push(s);
      }
    });
  }

  /**
   * Consumes the closing word and checks that it suits the opening one. The loop block accepts
   * both `endfor` and `endparfor`, so it is this call that rejects a `parfor` closed by `endfor`.
   */
  private endOf(kind: string): void {
    if (this.tok.kind === "kw" && END_WORDS[kind].includes(this.tok.text)) {
      this.i++;
      return;
    }
    this.fail(`'${END_WORDS[kind][1]}' expected`);
  }

  private functionDef(): FuncDef {
    this.i++;
    let outs: string[] = [];
    let name: string;
    // function [a, b] = name(...) | function a = name(...) | function name(...)
    if (this.isOp("[")) {
      this.i++;
      while (!this.isOp("]")) {
        if (this.tok.kind !== "id") this.fail("output name expected");
        outs.push(this.tok.text);
        this.i++;
        // The comma is optional, so `[a b]` and `[a, b]` declare the same outputs.
        if (this.isOp(",")) this.i++;
      }
      this.i++;
      this.expectOp("=");
      name = this.ident();
    } else {
      // The first name may be an output or the function's own name; only a following `=` tells
      // which.
      const first = this.ident();
      if (this.isOp("=")) {
        this.i++;
        outs = [first];
        name = this.ident();
      } else name = first;
    }
    // Dotted names are kept as one string, so `a.b` becomes the name "a.b".
    while (this.isOp(".")) {
      this.i++;
      name += "." + this.ident();
    }
    const params: string[] = [];
    if (this.isOp("(")) {
      this.i++;
      while (!this.isOp(")")) {
        if (this.isOp("~") || this.isOp("!")) {
          params.push("~");
          this.i++;
        } else params.push(this.ident());
        if (this.isOp("=")) this.fail("default parameter values are not supported");
        if (this.isOp(",")) this.i++;
        else if (!this.isOp(")")) this.fail();
      }
      this.i++;
    }
    // The closing word of a function is optional. Without one the body runs to the next `function`
    // or the end of the input, and `function` must stay unconsumed there so that program() can
    // start the next definition.
    const body = this.block(["end", "endfunction", "function"]);
    if (this.isKw("end", "endfunction")) this.i++;
    return { name, params, outs, body, subs: new Map() };
  }

  private ident(): string {
    if (this.tok.kind !== "id") this.fail("name expected");
    return this.toks[this.i++].text;
  }

  /** Consumes the statement's end and tells whether its value is shown. */
  private terminator(): boolean {
    const t = this.tok;
    if (this.isOp(";")) {
      this.i++;
      return false;
    }
    if (this.isOp(",") || t.kind === "nl") {
      this.i++;
      return true;
    }
    // A keyword ends the statement without being consumed: in `if x, y end` the `end` belongs to
    // the enclosing block. The value counts as shown, since no semicolon was written.
    if (t.kind === "eof" || t.kind === "kw") return true;
    this.fail();
  }

  private statement(): Stmt | null {
    const line = this.tok.line;
    const t = this.tok;
    if (t.kind === "kw") {
      switch (t.text) {
        case "if": {
          this.i++;
          const clauses: { cond: Expr; body: Stmt[] }[] = [];
          let otherwise: Stmt[] | null = null;
          const cond = this.expr();
          // No separator is demanded after the condition, because the block skips any that are
          // there. `if x, y, end` and the form over several lines take the same path.
          clauses.push({ cond, body: this.block(["elseif", "else", "end", "endif"]) });
          for (;;) {
            if (this.isKw("elseif")) {
              this.i++;
              this.skipNewlines();
              const c = this.expr();
              clauses.push({ cond: c, body: this.block(["elseif", "else", "end", "endif"]) });
            } else if (this.isKw("else")) {
              this.i++;
              otherwise = this.block(["end", "endif"]);
            } else break;
          }
          this.endOf("if");
          return { line, t: "if", clauses, otherwise };
        }
        case "for":
        case "parfor": {
          this.i++;
          // The optional parenthesis around the loop header is taken here. Left to postfix(), it
          // would open a parenthesised expression, which then fails at the `=` in `for (i = 1:3)`.
          const paren = this.isOp("(");
          if (paren) this.i++;
          const target = this.postfix();
          const lhs = this.toLValue(target);
          this.expectOp("=");
          const e = this.expr();
          if (paren) {
            if (this.isOp(",")) {
              this.i++;
              // A second header expression, as in `parfor (i = 1:10, 4)`, is checked for syntax
              // and its result is dropped.
              this.expr();
            }
            this.expectOp(")");
          }
          const body = this.block(["end", "endfor", "endparfor"]);
          this.endOf(t.text);
          return { line, t: "for", lhs, e, body };
        }
        case "while": {
          this.i++;
          const cond = this.expr();
          const body = this.block(["end", "endwhile"]);
          this.endOf("while");
          return { line, t: "while", cond, body };
        }
        case "do": {
          this.i++;
          const body = this.block(["until"]);
          // Steps over `until` with no check: the block returns only at that word and fails at the
          // end of the input.
          this.i++;
          const cond = this.expr();
          return { line, t: "do", body, cond };
        }
        case "switch": {
          this.i++;
          const e = this.expr();
          this.skipNewlines();
          const cases: { v: Expr; body: Stmt[] }[] = [];
          let otherwise: Stmt[] | null = null;
          for (;;) {
            // Blocks skip their own separators, but those between the switch value and the first
            // `case` have to be skipped here.
            this.skipNewlines();
            if (this.isKw("case")) {
              this.i++;
              const v = this.expr();
              cases.push({ v, body: this.block(["case", "otherwise", "end", "endswitch"]) });
            } else if (this.isKw("otherwise")) {
              this.i++;
              otherwise = this.block(["case", "otherwise", "end", "endswitch"]);
            } else break;
          }
          this.endOf("switch");
          return { line, t: "switch", e, cases, otherwise };
        }
        case "break":
        case "continue":
        case "return":
          this.i++;
          this.terminator();
          return { line, t: t.text };
        case "try": {
          this.i++;
          if (this.isOp(",")) this.i++;
          const body = this.block(["catch", "end", "end_try_catch"]);
          let id: string | null = null;
          let handler: Stmt[] = [];
          if (this.isKw("catch")) {
            this.i++;
            // A name directly after `catch` is the error variable only when a separator follows
            // it. In `catch disp(1)` the name is followed by `(`, so it stays in place and begins
            // the first statement of the handler.
            if (this.tok.kind === "id" && (this.peek().kind === "nl" || this.isOp(";", this.peek()) || this.isOp(",", this.peek()))) {
              id = this.tok.text;
              this.i++;
            } else if (this.tok.kind === "cmd") {
              this.fail();
            }
            handler = this.block(["end", "end_try_catch"]);
          }
          this.endOf("try");
          return { line, t: "try", body, id, handler };
        }
        case "unwind_protect": {
          this.i++;
          const body = this.block(["unwind_protect_cleanup", "end_unwind_protect", "end"]);
          // The cleanup part may be left out and is then an empty list, not null.
          let cleanup: Stmt[] = [];
          if (this.isKw("unwind_protect_cleanup")) {
            this.i++;
            cleanup = this.block(["end_unwind_protect", "end"]);
          }
          this.endOf("unwind_protect");
          return { line, t: "unwind", body, cleanup };
        }
        case "global":
        case "persistent": {
          this.i++;
          const names: string[] = [];
          const inits: (Expr | null)[] = [];
          while (this.tok.kind === "id" || this.tok.kind === "cmd") {
            if (this.tok.kind === "cmd") {
              // A `cmd` token carries its words as a JSON array of strings. Words found this way
              // cannot have initial values, so a null is pushed for each to keep `inits` in step
              // with `names`.
              for (const w of JSON.parse(String(this.tok.value)) as string[]) {
                names.push(w);
                inits.push(null);
              }
              this.i++;
              continue;
            }
            names.push(this.tok.text);
            this.i++;
            if (this.isOp("=")) {
              this.i++;
              inits.push(this.expr());
            } else inits.push(null);
          }
          this.terminator();
          return { line, t: t.text, names, inits };
        }
        case "classdef":
          this.fail("classdef is not supported by this engine");
          break;
        default:
          // Keywords that cannot begin a statement end up here, such as a stray `end` at the top
          // level with no block to close.
          this.fail();
      }
    }
    // Command syntax: the lexer puts a `cmd` token after the name. For `hold on` the name is
    // "hold" and the words are ["on"]. Both tokens are stepped over first, hence the look back by
    // one for the words.
    if (t.kind === "id" && this.peek().kind === "cmd") {
      this.i += 2;
      const words = JSON.parse(String(this.toks[this.i - 1].value)) as string[];
      return { line, t: "cmd", name: t.text, words, print: this.terminator() };
    }
    // Multiple assignment: [a, ~, c] = ...
    if (this.isOp("[")) {
      // A `[` can open a list of targets or a matrix, and only the `=` after the closing bracket
      // decides. The targets are tried first; if that fails the position is restored and the same
      // tokens are read again as an expression.
      const save = this.i;
      const lhs = this.tryMultiTarget();
      if (lhs) {
        // The right side lies outside the attempt, so a syntax error in it is reported and not
        // swallowed.
        const rhs = this.expr();
        return { line, t: "assign", lhs, rhs, print: this.terminator(), op: null };
      }
      this.i = save;
    }
    const e = this.expr();
    // The target was read as an ordinary expression and is converted only now. The expression
    // parser stops before `=` because no operator level includes it.
    if (this.isOp("=")) {
      this.i++;
      const rhs = this.expr();
      return { line, t: "assign", lhs: [this.toLValue(e)], rhs, print: this.terminator(), op: null };
    }
    for (const op of ["+=", "-=", "*=", "/="]) {
      if (this.isOp(op)) {
        this.i++;
        const rhs = this.expr();
        // The first character of the token is the operator: "+=" gives "+".
        return { line, t: "assign", lhs: [this.toLValue(e)], rhs, print: this.terminator(), op: op[0] };
      }
    }
    if (this.isOp("++") || this.isOp("--")) {
      const op = this.tok.text[0];
      this.i++;
      // `x++` becomes the same node as `x += 1`, so whatever runs the tree needs no case of its
      // own for it.
      return { line, t: "assign", lhs: [this.toLValue(e)], rhs: { t: "num", v: 1 }, print: this.terminator(), op };
    }
    return { line, t: "expr", e, print: this.terminator() };
  }

  /**
   * Returns null for anything that is not a target list followed by `=`, and leaves the position
   * wherever it stopped; the caller restores it. `[1, 2]` fails in toLValue on the number, while
   * `[a, b]` alone gets through the list but has no `=` after it.
   */
  private tryMultiTarget(): LValue[] | null {
    this.i++;
    const out: LValue[] = [];
    try {
      while (!this.isOp("]")) {
        // `~` is a placeholder only directly before a comma or the closing bracket.
        if ((this.isOp("~") || this.isOp("!")) && (this.isOp(",", this.peek()) || this.isOp("]", this.peek()))) {
          out.push({ tilde: true });
          this.i++;
        } else {
          out.push(this.toLValue(this.postfix()));
        }
        if (this.isOp(",")) this.i++;
        else if (!this.isOp("]")) return null;
      }
      this.i++;
      if (!this.isOp("=")) return null;
      this.i++;
      return out;
    } catch {
      return null;
    }
  }

  /**
   * Turns an expression tree into a name and its accessors. The outermost accessor is at the top
   * of the tree, so each one is put at the front: for `s.a(3)` the walk meets `(3)`, then `.a`,
   * then `s`. A tree that does not bottom out in a plain name, such as `f(1) + 2`, is refused.
   */
  private toLValue(e: Expr): LValue {
    const chain: Accessor[] = [];
    let cur = e;
    while (cur.t === "index" || cur.t === "field") {
      if (cur.t === "index") chain.unshift(cur.brace ? { t: "brace", args: cur.args } : { t: "paren", args: cur.args });
      else chain.unshift({ t: "field", name: cur.name, dyn: cur.dyn });
      cur = cur.obj;
    }
    if (cur.t !== "id") this.fail("invalid assignment target");
    return { name: cur.name, chain };
  }

  expr(): Expr {
    return this.nest(() => this.oror());
  }

  /**
   * Parses one precedence level: operands come from `next`, the tighter level, and the loop groups
   * to the left, so `8 - 3 - 2` is (8 - 3) - 2 = 3. A long chain at one level loops and uses up no
   * nesting. The operator keeps the spelling of its token, so both "~=" and "!=" can occur in
   * `bin` nodes.
   */
  private binaryLevel(ops: string[], next: () => Expr): Expr {
    let a = next();
    while (this.tok.kind === "op" && ops.includes(this.tok.text)) {
      const op = this.toks[this.i++].text;
      this.skipLineBreaksInParens();
      const b = next();
      a = { t: "bin", op, a, b };
    }
    return a;
  }
  private skipLineBreaksInParens(): void {
    /* line breaks end statements; nothing to skip outside brackets */
  }
  /**
   * The levels from here to power are arrow properties because they are handed on as bare
   * functions; as ordinary methods they would lose `this`.
   */
  private oror = (): Expr => this.binaryLevel(["||"], this.andand);
  private andand = (): Expr => this.binaryLevel(["&&"], this.or);
  private or = (): Expr => this.binaryLevel(["|"], this.and);
  private and = (): Expr => this.binaryLevel(["&"], this.cmp);
  private cmp = (): Expr => this.binaryLevel(["==", "~=", "!=", "<", "<=", ">", ">="], this.range);
  private range = (): Expr => {
    // A colon with nothing on either side selects everything. It is recognised by what follows it,
    // before an operand is looked for.
    if (this.isOp(":") && (this.isOp(",", this.peek()) || this.isOp(")", this.peek()) || this.isOp("}", this.peek()))) {
      this.i++;
      return { t: "colon" };
    }
    const a = this.additive();
    if (!this.isOp(":")) return a;
    this.i++;
    // The second operand is the end or the step, depending on whether another colon follows: in
    // `10:-2:4` it is the step -2 and 4 is the end. The operands are additive expressions, so
    // `1:n+1` runs to n+1.
    const b = this.additive();
    if (this.isOp(":")) {
      this.i++;
      const c = this.additive();
      return { t: "range", a, step: b, b: c };
    }
    return { t: "range", a, step: null, b };
  };
  private additive = (): Expr => this.binaryLevel(["+", "-"], this.multiplicative);
  private multiplicative = (): Expr => this.binaryLevel(["*", "/", "\\", ".*", "./", ".\\"], this.unary);
  private unary = (): Expr => {
    if (this.isOp("-") || this.isOp("+") || this.isOp("!") || this.isOp("~")) {
      const op = this.toks[this.i++].text;
      // Recursion handles stacked signs, and nest() bounds it, since a long run of `-` would
      // otherwise go deeper without passing through expr(). The operand reaches down to power(),
      // so `-2^2` is -(2^2) = -4.
      const a = this.nest(() => this.unary());
      return { t: "un", op: op === "~" ? "!" : op, a };
    }
    if (this.isOp("++") || this.isOp("--")) {
      const op = this.toks[this.i++].text[0];
      const a = this.nest(() => this.unary());
      // As prefixes, `++` and `--` are just two signs and change no variable: `--x` is -(-x), and
      // `++x` is x itself.
      return op === "-" ? { t: "un", op: "-", a: { t: "un", op: "-", a } } : a;
    }
    return this.power();
  };
  /**
   * Powers group to the left, so `2^3^2` is (2^3)^2 = 64. Transposes are handled in the same loop,
   * so in `a'^2` the transpose is applied first.
   */
  private power = (): Expr => {
    let a = this.postfix();
    while (this.isOp("^") || this.isOp(".^") || this.isOp("'") || this.isOp(".'")) {
      const op = this.toks[this.i++].text;
      if (op === "'" || op === ".'") {
        a = { t: "post", op, a };
        continue;
      }
      // The exponent may carry its own sign: 2^-1.
      let b: Expr;
      if (this.isOp("-") || this.isOp("+") || this.isOp("!") || this.isOp("~")) {
        const u = this.toks[this.i++].text;
        // The sign covers only the next operand, not a further power: `2^-1^2` is (2^-1)^2 = 0.25.
        b = { t: "un", op: u === "~" ? "!" : u, a: this.nest(() => this.powerOperand()) };
      } else b = this.powerOperand();
      a = { t: "bin", op, a, b };
    }
    return a;
  };
  private powerOperand(): Expr {
    let a = this.postfix();
    while (this.isOp("'") || this.isOp(".'")) a = { t: "post", op: this.toks[this.i++].text, a };
    return a;
  }

  /**
   * Collects accessors from left to right, each wrapping what came before, so `a{2}.b(1)` ends
   * with the `(1)` node outermost. toLValue relies on this shape.
   */
  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      const t = this.tok;
      if (this.isOp("(") && !(this.inMatrixSpace(t))) {
        this.i++;
        e = { t: "index", obj: e, brace: false, args: this.args(")") };
      } else if (this.isOp("{") && !this.inMatrixSpace(t)) {
        this.i++;
        e = { t: "index", obj: e, brace: true, args: this.args("}") };
      } else if (this.isOp(".") && !t.space && (this.peek().kind === "id" || this.peek().kind === "kw" || this.isOp("(", this.peek()))) {
        this.i++;
        if (this.isOp("(")) {
          this.i++;
          const dyn = this.expr();
          this.expectOp(")");
          e = { t: "field", obj: e, name: null, dyn };
        } else {
          e = { t: "field", obj: e, name: this.toks[this.i++].text, dyn: null };
        }
      } else return e;
    }
  }
  /** In a matrix, "a (1)" is two elements; the lexer has put a comma between them already. */
  private inMatrixSpace(_t: Token): boolean {
    return false;
  }

  /**
   * Called after the opening bracket was consumed; consumes the closing one. `f()` gives an empty
   * list. After a comma another argument must follow, so `f(1,)` is a syntax error.
   */
  private args(close: string): Expr[] {
    const out: Expr[] = [];
    return this.nest(() => {
      while (this.tok.kind === "nl") this.i++;
      if (this.isOp(close)) {
        this.i++;
        return out;
      }
      for (;;) {
        if (this.isOp(":") && (this.isOp(",", this.peek()) || this.isOp(close, this.peek()))) {
          this.i++;
          out.push({ t: "colon" });
        } else out.push(this.expr());
        if (this.isOp(",")) {
          this.i++;
          continue;
        }
        if (this.isOp(close)) {
          this.i++;
          return out;
        }
        this.fail(`'${close}' expected`);
      }
    });
  }

  private primary(): Expr {
    const t = this.tok;
    switch (t.kind) {
      case "num":
        this.i++;
        return t.imag ? { t: "num", v: t.value as number, imag: true } : { t: "num", v: t.value as number };
      case "str":
        this.i++;
        return { t: "str", v: t.value as string, dq: Boolean(t.dq) };
      case "id":
        this.i++;
        return t.col ? { t: "id", name: t.text, at: [t.line, t.col] } : { t: "id", name: t.text };
      case "kw":
        // Where an operand is expected, `end` is a value and not a closing word. The two do not
        // clash, because block() tests for its closing words before it starts a statement.
        if (t.text === "end") {
          this.i++;
          return { t: "end" };
        }
        this.fail();
        break;
      case "op":
        if (t.text === "(") {
          this.i++;
          const e = this.expr();
          this.expectOp(")");
          // Parentheses end a comma list: (c{:}) is its first value only.
          return e.t === "index" || e.t === "field" ? { t: "post", op: "()", a: e } : e;
        }
        if (t.text === "[" || t.text === "{") return this.nest(() => this.matrix(t.text === "{"));
        if (t.text === "@") {
          this.i++;
          if (this.isOp("(")) {
            const startTok = this.tok;
            this.i++;
            const params: string[] = [];
            while (!this.isOp(")")) {
              if (this.isOp("~")) {
                params.push("~");
                this.i++;
              } else params.push(this.ident());
              if (this.isOp(",")) this.i++;
              else if (!this.isOp(")")) this.fail();
            }
            this.i++;
            const body = this.expr();
            void startTok;
            return { t: "anon", params, body, text: "" };
          }
          let name = this.ident();
          while (this.isOp(".") && this.peek().kind === "id") {
            this.i++;
            name += "." + this.ident();
          }
          return { t: "handle", name };
        }
        if (t.text === ":") {
          this.i++;
          return { t: "colon" };
        }
        break;
    }
    this.fail();
  }

  /**
   * Reads elements until the closing bracket. Only `;` ends a row; line-end tokens and commas are
   * skipped. Empty rows are dropped, so `[1, 2; ; 3]` has two rows and `[]` has none. Rows may
   * differ in length here, as no sizes are compared.
   */
  private matrix(isCell: boolean): Expr {
    const close = isCell ? "}" : "]";
    this.i++;
    const rows: Expr[][] = [];
    let row: Expr[] = [];
    for (;;) {
      if (this.isOp(close)) {
        this.i++;
        break;
      }
      if (this.isOp(";")) {
        this.i++;
        if (row.length) rows.push(row);
        row = [];
        continue;
      }
      if (this.isOp(",")) {
        this.i++;
        continue;
      }
      if (this.tok.kind === "nl") {
        this.i++;
        continue;
      }
      if (this.tok.kind === "eof") this.fail(`'${close}' missing`);
      // Without this test a lone `~` would be read as a negation with its operand missing.
      if ((this.isOp("~") || this.isOp("!")) && (this.isOp(",", this.peek()) || this.isOp(close, this.peek()))) {
        this.i++;
        row.push({ t: "tilde" });
        continue;
      }
      row.push(this.expr());
    }
    if (row.length) rows.push(row);
    return isCell ? { t: "cellLit", rows } : { t: "matrix", rows };
  }
}

/** The source text of an anonymous function, for display. */
export function exprText(e: Expr): string {
  // Rebuilds text from the tree, so the spacing is normalised and not that of the source: `a(1,2)`
  // comes out as `a(1, 2)`.
  switch (e.t) {
    case "num":
      return String(e.v) + (e.imag ? "i" : "");
    case "str":
      // A single-quoted text escapes a quote by doubling it: it's becomes 'it''s'.
      return e.dq ? JSON.stringify(e.v) : `'${e.v.replace(/'/g, "''")}'`;
    case "id":
      return e.name;
    case "colon":
      return ":";
    case "end":
      return "end";
    case "tilde":
      return "~";
    case "bin":
      return `${exprText(e.a)} ${e.op} ${exprText(e.b)}`;
    case "un":
      return `${e.op}${exprText(e.a)}`;
    case "post":
      // The "()" mark is written as parentheses around its operand; the transposes follow theirs.
      return e.op === "()" ? `(${exprText(e.a)})` : `${exprText(e.a)}${e.op}`;
    case "range":
      return e.step ? `${exprText(e.a)}:${exprText(e.step)}:${exprText(e.b)}` : `${exprText(e.a)}:${exprText(e.b)}`;
    case "index":
      return `${exprText(e.obj)}${e.brace ? "{" : "("}${e.args.map(exprText).join(", ")}${e.brace ? "}" : ")"}`;
    case "field":
      // `dyn` is non-null whenever `name` is null, because postfix() sets exactly one of them.
      return `${exprText(e.obj)}.${e.name ?? `(${exprText(e.dyn!)})`}`;
    case "matrix":
    case "cellLit": {
      const [o, c] = e.t === "matrix" ? ["[", "]"] : ["{", "}"];
      return o + e.rows.map((r) => r.map(exprText).join(", ")).join("; ") + c;
    }
    case "anon":
      return `@(${e.params.join(", ")}) ${exprText(e.body)}`;
    case "handle":
      return `@${e.name}`;
  }
}
