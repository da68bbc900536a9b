// The table formula engine: cell texts in, display texts out. Pure; never throws.
//
// Traps:
// - Cell values often hold "$" (LaTeX): a text replacement through `String.replace` would
//   expand "$&" and "$1". Calls and addresses are replaced by position.
// - Formulas come from shared pages too: the call and address scanners are hand-written
//   loops (no backtracking pattern), and reference chains are followed to a bounded depth.
//   A chain deeper than that is evaluated from its deep end first and the shallow cells
//   are retried, so long chains still compute; only a chain that cannot be unwound that way
//   gives "#VALUE!" to the cells past the depth.
// - Odd results are kept on purpose: division and remainder by zero give 0, unknown
//   functions are skipped letters (ABS(-3) is -3), a whole-formula comparison shows its text,
//   and "^" is left-associative (2^3^2 is 64).
import { expandRange, parseCellAddress } from "./cellAddress";

const FUNCTIONS = ["SUM", "AVERAGE", "COUNT", "MIN", "MAX", "CONCAT", "IF", "ROUND", "OR", "AND", "NOT", "ISBLANK"] as const;
type FunctionName = (typeof FUNCTIONS)[number];
const FUNCTION_SET: ReadonlySet<string> = new Set(FUNCTIONS);

const MAX_CALLS_PER_FORMULA = 100;
/** Nested formula cells one evaluation follows before it unwinds and starts from the deep end. */
const MAX_DEPTH = 200;

const REF = "#REF!";
const VALUE = "#VALUE!";
const isError = (value: string) => value === REF || value === VALUE;

const NUMERIC = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const ARITHMETIC_CHARS = /[+\-*/%^()]/;
const OPERATOR_CHARS = /[+\-*/%^]/;

/** Whether the whole text (blanks around it allowed) is a decimal number; the empty text is 0. */
function converts(text: string): boolean {
  return text.trim() === "" || NUMERIC.test(text);
}

function toNumber(text: string): number {
  return text.trim() === "" ? 0 : Number(text);
}

/** The longest numeric beginning of the text, 0 when there is none. */
function leadingNumber(text: string): number {
  const n = parseFloat(text);
  return Number.isNaN(n) ? 0 : n;
}

/** JavaScript's shortest round-trip form ("Infinity", exponents from 1e21 and below 1e-6). */
const numberText = (n: number): string => String(n);

const isFalse = (value: string) => value === "FALSE" || value === "0" || value === "";
const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isDigit = (code: number) => code >= 48 && code <= 57;
const isWordChar = (code: number) => isLetter(code) || isDigit(code) || code === 95;

function unquote(text: string): string | null {
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text[text.length - 1] === first) return text.slice(1, -1);
  }
  return null;
}

interface AddressMatch {
  start: number;
  end: number;
  text: string;
}

/** Letters-then-digits runs in order of appearance. */
function findAddresses(text: string): AddressMatch[] {
  const found: AddressMatch[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!isLetter(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < n && isLetter(text.charCodeAt(i))) i += 1;
    const digits = i;
    while (i < n && isDigit(text.charCodeAt(i))) i += 1;
    if (i > digits) found.push({ start, end: i, text: text.slice(start, i) });
  }
  return found;
}

/** Replaces every whole-word, any-case occurrence of the addresses by `replacement(ADDRESS)`. */
function replaceWholeWords(text: string, replacement: (upper: string) => string | undefined): string {
  let out = "";
  let last = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!isWordChar(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < n && isWordChar(text.charCodeAt(i))) i += 1;
    const replaced = replacement(text.slice(start, i).toUpperCase());
    if (replaced !== undefined) {
      out += text.slice(last, start) + replaced;
      last = i;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

interface CallMatch {
  start: number;
  end: number;
  name: FunctionName;
  args: string;
}

const isBlank = (ch: string | undefined) => ch === " " || ch === "\t" || ch === "\n" || ch === "\r" || ch === "\f" || ch === "\v";

/**
 * The leftmost call, at a word start, of a known function whose argument holds no
 * parenthesis. Such calls never overlap, so the first "(" … ")" pair without a parenthesis
 * between them whose "(" follows a known name is the one; one pass, no allocation.
 */
function findInnermostCall(text: string): CallMatch | null {
  let open = -1;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === "(") {
      open = i;
      continue;
    }
    if (ch !== ")" || open < 0) continue;
    const close = i;
    const paren = open;
    open = -1;
    let end = paren;
    while (end > 0 && isBlank(text[end - 1])) end -= 1;
    let start = end;
    while (start > 0 && isLetter(text.charCodeAt(start - 1))) start -= 1;
    if (start === end || (start > 0 && isWordChar(text.charCodeAt(start - 1)))) continue;
    const word = text.slice(start, end).toUpperCase();
    if (FUNCTION_SET.has(word)) return { start, end: close + 1, name: word as FunctionName, args: text.slice(paren + 1, close) };
  }
  return null;
}

/** Pieces split at commas outside quotes (either quote toggles), trimmed; an empty last piece dropped. */
function splitArguments(args: string): string[] {
  const pieces: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < args.length; i += 1) {
    const ch = args[i];
    if (ch === '"' || ch === "'") quoted = !quoted;
    else if (ch === "," && !quoted) {
      pieces.push(args.slice(start, i).trim());
      start = i + 1;
    }
  }
  pieces.push(args.slice(start).trim());
  if (pieces[pieces.length - 1] === "") pieces.pop();
  return pieces;
}

const COMPARISONS = ["<=", ">=", "!=", "=="];

function findComparison(text: string, from = 0): { at: number; op: string } | null {
  for (let i = from; i < text.length; i += 1) {
    const two = text.slice(i, i + 2);
    if (COMPARISONS.includes(two)) return { at: i, op: two };
    const ch = text[i]!;
    if (ch === "<" || ch === ">" || ch === "=") return { at: i, op: ch };
  }
  return null;
}

function compare(left: string, right: string, op: string): boolean {
  if (converts(left) && converts(right)) {
    const a = toNumber(left);
    const b = toNumber(right);
    switch (op) {
      case "=":
      case "==":
        return a === b;
      case "!=":
        return a !== b;
      case "<":
        return a < b;
      case ">":
        return a > b;
      case "<=":
        return a <= b;
      default:
        return a >= b;
    }
  }
  if (op === "=" || op === "==") return left === right;
  if (op === "!=") return left !== right;
  return false;
}

type Operator = "+" | "-" | "*" | "/" | "%" | "^" | "(" | ")";
type Token = number | Operator;
const PRECEDENCE: Record<string, number> = { "+": 1, "-": 1, "*": 2, "/": 2, "%": 2, "^": 3 };

/** The value of an arithmetic text; 0 for the empty text, NaN where no number results. */
export function evaluateArithmetic(text: string): number {
  const s = String(text).replace(/\s+/g, "");
  if (s === "") return 0;
  const tokens: Token[] = [];
  const n = s.length;
  let i = 0;
  const runEnd = (from: number) => {
    let j = from;
    while (j < n && (isDigit(s.charCodeAt(j)) || s[j] === ".")) j += 1;
    return j;
  };
  while (i < n) {
    const ch = s[i]!;
    const prev = tokens[tokens.length - 1];
    const opensNumber = ch === "-" && (prev === undefined || (typeof prev === "string" && prev !== ")"));
    if (opensNumber) {
      const end = runEnd(i + 1);
      const value = parseFloat(s.slice(i, end));
      tokens.push(Number.isNaN(value) ? "-" : value);
      i = Math.max(end, i + 1);
      continue;
    }
    if ("+-*/%^()".includes(ch)) {
      tokens.push(ch as Operator);
      i += 1;
      continue;
    }
    if (isDigit(s.charCodeAt(i)) || ch === ".") {
      const end = runEnd(i);
      const value = parseFloat(s.slice(i, end));
      if (!Number.isNaN(value)) tokens.push(value);
      i = end;
      continue;
    }
    i += 1;
  }

  const output: Token[] = [];
  const stack: Operator[] = [];
  for (const token of tokens) {
    if (typeof token === "number") output.push(token);
    else if (token === "(") stack.push(token);
    else if (token === ")") {
      while (stack.length && stack[stack.length - 1] !== "(") output.push(stack.pop()!);
      if (stack.length) stack.pop();
    } else {
      const p = PRECEDENCE[token]!;
      while (stack.length) {
        const top = stack[stack.length - 1]!;
        if (top === "(" || PRECEDENCE[top]! < p) break;
        output.push(stack.pop()!);
      }
      stack.push(token);
    }
  }
  while (stack.length) output.push(stack.pop()!);

  const values: number[] = [];
  for (const token of output) {
    if (typeof token === "number") {
      values.push(token);
      continue;
    }
    if (token === "(" || token === ")") continue; // an unclosed "(" stays in the output
    const right = values.pop() ?? 0;
    const left = values.pop() ?? 0;
    switch (token) {
      case "+":
        values.push(left + right);
        break;
      case "-":
        values.push(left - right);
        break;
      case "*":
        values.push(left * right);
        break;
      case "/":
        values.push(right === 0 ? 0 : left / right);
        break;
      case "%":
        values.push(right === 0 ? 0 : left % right);
        break;
      default:
        values.push(Math.pow(left, right));
    }
  }
  return values.length ? values[0]! : 0;
}

/** Thrown past the supported depth; never leaves `evaluateTableFormulas`. */
class TooDeep {
  /** The cells whose evaluation it unwound, deepest first. */
  readonly unwound: string[] = [];
  constructor(readonly r: number, readonly c: number) {}
}

class Evaluation {
  private readonly memo = new Map<string, string>();
  private readonly path = new Set<string>();
  /** Cells of evaluations put aside to finish a deep chain first: still on the path for cycles. */
  private readonly suspended = new Map<string, number>();
  /** Past the depth, a cell answers "#VALUE!" instead of unwinding (a chain that cannot be unwound). */
  private capped = false;

  constructor(private readonly grid: readonly (readonly unknown[])[]) {}

  private raw(r: number, c: number): string {
    if (r < 0 || c < 0) return "";
    const value = this.grid[r]?.[c];
    return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  }

  private suspend(keys: readonly string[], by: 1 | -1): void {
    for (const key of keys) {
      const count = (this.suspended.get(key) ?? 0) + by;
      if (count > 0) this.suspended.set(key, count);
      else this.suspended.delete(key);
    }
  }

  /** A cell's value as shown, following deep chains from their deep end. */
  valueAt(r: number, c: number): string {
    const pending: TooDeep[] = [new TooDeep(r, c)];
    // Each deep chain adds at most one entry per cell; more means something loops.
    const limit = this.grid.length * Math.max(1, this.grid[0]?.length ?? 1) + 1;
    for (;;) {
      const top = pending[pending.length - 1]!;
      try {
        const value = this.cell(top.r, top.c, 0);
        pending.pop();
        if (pending.length === 0) return value;
        this.suspend(top.unwound, -1);
      } catch (error) {
        if (!(error instanceof TooDeep)) return VALUE;
        if (pending.length > limit) {
          for (const entry of pending) this.suspend(entry.unwound, -1);
          this.capped = true;
          try {
            return this.cell(r, c, 0);
          } finally {
            this.capped = false;
          }
        }
        this.suspend(error.unwound, 1);
        pending.push(error);
      }
    }
  }

  private cell(r: number, c: number, depth: number): string {
    // Plain cells need no memo or cycle check: most range reads end here.
    const raw = this.raw(r, c);
    if (!raw.startsWith("=")) return raw;
    const key = `${r},${c}`;
    const memoised = this.memo.get(key);
    if (memoised !== undefined) return memoised;
    if (this.path.has(key) || this.suspended.has(key)) return REF;
    if (depth > MAX_DEPTH) {
      if (!this.capped) throw new TooDeep(r, c);
      return VALUE;
    }
    this.path.add(key);
    try {
      let result: string;
      try {
        result = this.formula(raw.slice(1).trim(), depth);
      } catch (error) {
        if (error instanceof TooDeep) {
          error.unwound.push(key);
          throw error;
        }
        console.warn(`Error evaluating cell ${key}:`, error);
        result = VALUE;
      }
      this.memo.set(key, result);
      return result;
    } finally {
      this.path.delete(key);
    }
  }

  private cellOf(address: string, depth: number): string {
    const ref = parseCellAddress(address);
    return ref ? this.cell(ref.r, ref.c, depth + 1) : "";
  }

  private formula(source: string, depth: number): string {
    let p = source;
    if (parseCellAddress(p)) return this.cellOf(p, depth);
    const quoted = unquote(p);
    if (quoted !== null) return quoted;

    for (let calls = 0; calls < MAX_CALLS_PER_FORMULA; calls += 1) {
      const call = findInnermostCall(p);
      if (!call) break;
      const result = this.call(call.name, splitArguments(call.args), depth);
      p = p.slice(0, call.start) + result + p.slice(call.end);
    }

    const values = new Map<string, string>();
    for (const address of findAddresses(p)) {
      const upper = address.text.toUpperCase();
      if (values.has(upper)) continue;
      const value = this.cellOf(upper, depth);
      if (isError(value)) return value;
      values.set(upper, numberText(leadingNumber(value)));
    }
    if (values.size) p = replaceWholeWords(p, (word) => values.get(word));

    if (!converts(p) && !ARITHMETIC_CHARS.test(p)) return p;
    const n = evaluateArithmetic(p);
    return Number.isNaN(n) ? VALUE : numberText(n);
  }

  /** The value of one argument piece. */
  private argument(piece: string, depth: number): string {
    let text = piece.trim();
    const quoted = unquote(text);
    if (quoted !== null) return quoted;

    const values = new Map<string, string>();
    for (const address of findAddresses(text)) {
      const upper = address.text.toUpperCase();
      if (values.has(upper)) continue;
      const value = this.cellOf(upper, depth);
      if (isError(value)) return value;
      values.set(upper, value === "" ? '""' : converts(value) ? value : `"${value}"`);
    }
    if (values.size) text = replaceWholeWords(text, (word) => values.get(word));

    const comparison = findComparison(text);
    if (comparison) {
      // "a < b < c" is a compared with the value of "b < c": valued from the right, without
      // recursion, so that a long hostile chain neither overflows nor rescans.
      const sides: string[] = [];
      const ops: string[] = [];
      let start = 0;
      for (let found: typeof comparison | null = comparison; found; found = findComparison(text, start)) {
        sides.push(text.slice(start, found.at));
        ops.push(found.op);
        start = found.at + found.op.length;
      }
      let right = this.argument(text.slice(start), depth);
      for (let i = sides.length - 1; i >= 0; i -= 1) {
        right = compare(this.argument(sides[i]!, depth), right, ops[i]!) ? "TRUE" : "FALSE";
      }
      return right;
    }
    const upper = text.toUpperCase();
    if (upper === "TRUE" || upper === "FALSE") return upper;
    if (OPERATOR_CHARS.test(text)) {
      const n = evaluateArithmetic(text);
      return Number.isNaN(n) ? VALUE : numberText(n);
    }
    return unquote(text) ?? text;
  }

  /** Range pieces expanded to their cells' values, other pieces valued; stops at the first error. */
  private numbers(pieces: string[], depth: number): number[] | string {
    const taken: number[] = [];
    for (const piece of pieces) {
      const values = piece.includes(":") ? expandRange(piece).map((ref) => this.cell(ref.r, ref.c, depth + 1)) : [this.argument(piece, depth)];
      for (const value of values) {
        if (isError(value)) return value;
        taken.push(converts(value) ? toNumber(value) : 0);
      }
    }
    return taken;
  }

  private call(name: FunctionName, pieces: string[], depth: number): string {
    switch (name) {
      case "SUM":
      case "AVERAGE":
      case "MIN":
      case "MAX": {
        const taken = this.numbers(pieces, depth);
        if (typeof taken === "string") return taken;
        if (name !== "SUM" && taken.length === 0) return "0";
        if (name === "MIN") return numberText(taken.reduce((a, b) => Math.min(a, b)));
        if (name === "MAX") return numberText(taken.reduce((a, b) => Math.max(a, b)));
        const sum = taken.reduce((a, b) => a + b, 0);
        return numberText(name === "SUM" ? sum : sum / taken.length);
      }
      case "COUNT": {
        let count = 0;
        for (const piece of pieces) {
          if (piece.includes(":")) {
            for (const ref of expandRange(piece)) if (this.cell(ref.r, ref.c, depth + 1) !== "") count += 1;
          } else if (this.argument(piece, depth) !== "") count += 1;
        }
        return String(count);
      }
      case "CONCAT": {
        let joined = "";
        for (const piece of pieces) {
          const value = this.argument(piece, depth);
          if (isError(value)) return value;
          joined += value;
        }
        return joined;
      }
      case "ROUND": {
        if (pieces.length < 2) return VALUE;
        const x = this.argument(pieces[0]!, depth);
        const digits = this.argument(pieces[1]!, depth);
        if (!converts(x) || !converts(digits)) return VALUE;
        const factor = Math.pow(10, toNumber(digits));
        return numberText(Math.round(toNumber(x) * factor) / factor);
      }
      case "ISBLANK": {
        if (pieces.length === 0) return "TRUE";
        const first = pieces[0]!;
        const value = parseCellAddress(first) ? this.cellOf(first, depth) : this.argument(first, depth);
        return value === "" || value === '""' ? "TRUE" : "FALSE";
      }
      case "NOT":
        return pieces.length === 0 || isFalse(this.argument(pieces[0]!, depth)) ? "TRUE" : "FALSE";
      case "AND":
        return pieces.every((piece) => !isFalse(this.argument(piece, depth))) ? "TRUE" : "FALSE";
      case "OR":
        return pieces.some((piece) => !isFalse(this.argument(piece, depth))) ? "TRUE" : "FALSE";
      case "IF":
        if (pieces.length < 3) return VALUE;
        return this.argument(isFalse(this.argument(pieces[0]!, depth)) ? pieces[2]! : pieces[1]!, depth);
    }
  }
}

/**
 * The display texts of a sheet: as many rows as the grid and as many columns as its
 * first row; every formula cell computed at most once.
 */
export function evaluateTableFormulas(grid: readonly (readonly unknown[])[]): string[][] {
  if (!Array.isArray(grid) || grid.length === 0) return [];
  const cols = Array.isArray(grid[0]) ? grid[0].length : 0;
  const evaluation = new Evaluation(grid.map((row) => (Array.isArray(row) ? row : [])));
  const out: string[][] = [];
  for (let r = 0; r < grid.length; r += 1) {
    const row: string[] = new Array(cols);
    for (let c = 0; c < cols; c += 1) row[c] = evaluation.valueAt(r, c);
    out.push(row);
  }
  return out;
}
