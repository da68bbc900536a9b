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
import { expandRange, parseCellAddress, type CellRef } from "./cellAddress";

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
  return text === "" || NUMERIC.test(text) || text.trim() === "";
}

/** The number of a text that `converts`: a blank text is 0, as `Number` gives. */
function toNumber(text: string): number {
  return Number(text);
}

// Range reads turn the same value texts to numbers again and again: each text is read once.
const NUMBER_CACHE_LIMIT = 100_000;
const numbersOf = new Map<string, number>();

/** The number a range function takes from a value: 0 for a text that is not a number. */
function numberIn(text: string): number {
  let n = numbersOf.get(text);
  if (n === undefined) {
    n = converts(text) ? toNumber(text) : 0;
    if (numbersOf.size >= NUMBER_CACHE_LIMIT) numbersOf.clear();
    numbersOf.set(text, n);
  }
  return n;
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

/** Thrown past the supported depth; never leaves the evaluation. */
class TooDeep {
  /** The cells whose evaluation it unwound, deepest first. */
  readonly unwound: number[] = [];
  constructor(readonly r: number, readonly c: number) {}
}

/**
 * What a formula's text says before any cell is read, kept per text: a lone address, a
 * quoted text, or an expression with its calls and addresses found once.
 */
type Compiled = { kind: "ref"; address: string } | { kind: "text"; value: string } | { kind: "expr"; source: string; calls: boolean; addresses: readonly string[] };

const COMPILED_LIMIT = 50_000;
const compiledForms = new Map<string, Compiled>();

function compile(raw: string): Compiled {
  const hit = compiledForms.get(raw);
  if (hit) return hit;
  const source = raw.slice(1).trim();
  let compiled: Compiled;
  if (parseCellAddress(source)) compiled = { kind: "ref", address: source };
  else {
    const quoted = unquote(source);
    if (quoted !== null) compiled = { kind: "text", value: quoted };
    else {
      const calls = findInnermostCall(source) !== null;
      // Without calls the text read for addresses is the source itself.
      const addresses = calls ? [] : [...new Set(findAddresses(source).map((a) => a.text.toUpperCase()))];
      compiled = { kind: "expr", source, calls, addresses };
    }
  }
  if (compiledForms.size >= COMPILED_LIMIT) compiledForms.clear();
  compiledForms.set(raw, compiled);
  return compiled;
}

// A range's cells, kept per range text (the same ranges are read on every recalculation).
const RANGE_CACHE_CELLS = 200_000;
const RANGE_CACHE_MAX = 20_000;
const ranges = new Map<string, readonly CellRef[]>();
let rangeCellsKept = 0;

function rangeCells(text: string): readonly CellRef[] {
  let cells = ranges.get(text);
  if (!cells) {
    cells = expandRange(text);
    if (cells.length > RANGE_CACHE_MAX) return cells;
    if (rangeCellsKept + cells.length > RANGE_CACHE_CELLS) {
      ranges.clear();
      rangeCellsKept = 0;
    }
    ranges.set(text, cells);
    rangeCellsKept += cells.length;
  }
  return cells;
}

/** A cell as the grid holds it, as text. */
function rawText(grid: readonly (readonly unknown[])[], r: number, c: number): string {
  if (r < 0 || c < 0) return "";
  const value = grid[r]?.[c];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** Values of formula cells kept from an earlier evaluation, and the cells whose value depended on a cycle. */
interface Kept {
  value(key: number): string | undefined;
  tainted: ReadonlySet<number>;
}

class Evaluation {
  private readonly memo = new Map<number, string>();
  private readonly path = new Set<number>();
  /** Cells of evaluations put aside to finish a deep chain first: still on the path for cycles. */
  private readonly suspended = new Map<number, number>();
  /** Past the depth, a cell answers "#VALUE!" instead of unwinding (a chain that cannot be unwound). */
  private capped = false;
  /** The cells each formula being evaluated has read so far, innermost last. */
  private readonly reading: Set<number>[] = [];
  /** Cycle hits (and reads of values that came of one): a cell whose evaluation saw one is tainted. */
  private hits = 0;
  /** Every cell (in the grid) each evaluated formula cell read. */
  readonly reads = new Map<number, Set<number>>();
  readonly tainted = new Set<number>();
  /** Formula cells evaluated here (not taken from `kept`). */
  readonly evaluated: number[] = [];

  constructor(
    private readonly grid: readonly (readonly unknown[])[],
    /** Row stride of the cell keys: more than any row's length. */
    private readonly stride: number,
    private readonly kept: Kept | null = null,
  ) {}

  get sawCycle(): boolean {
    return this.hits > 0;
  }

  private suspend(keys: readonly number[], by: 1 | -1): void {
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
          this.hits++;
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
    const inGrid = r >= 0 && c >= 0 && r < this.grid.length && c < this.stride;
    const key = r * this.stride + c;
    if (inGrid) this.reading[this.reading.length - 1]?.add(key);
    const raw = rawText(this.grid, r, c);
    if (raw.charCodeAt(0) !== 61) return raw; // not "="
    const memoised = this.memo.get(key);
    if (memoised !== undefined) {
      if (this.tainted.has(key)) this.hits++;
      return memoised;
    }
    const kept = this.kept?.value(key);
    if (kept !== undefined) {
      if (this.kept!.tainted.has(key)) this.hits++;
      return kept;
    }
    if (this.path.has(key) || this.suspended.has(key)) {
      this.hits++;
      return REF;
    }
    if (depth > MAX_DEPTH) {
      if (!this.capped) throw new TooDeep(r, c);
      this.hits++;
      return VALUE;
    }
    this.path.add(key);
    const hitsBefore = this.hits;
    const reads = new Set<number>();
    this.reading.push(reads);
    try {
      let result: string;
      try {
        result = this.formula(compile(raw), depth);
      } catch (error) {
        if (error instanceof TooDeep) {
          error.unwound.push(key);
          throw error;
        }
        console.warn(`Error evaluating cell ${cellName(r, c)}:`, error);
        result = VALUE;
      }
      this.memo.set(key, result);
      this.reads.set(key, reads);
      this.evaluated.push(key);
      if (this.hits > hitsBefore) this.tainted.add(key);
      return result;
    } finally {
      this.reading.pop();
      this.path.delete(key);
    }
  }

  private cellOf(address: string, depth: number): string {
    const ref = parseCellAddress(address);
    return ref ? this.cell(ref.r, ref.c, depth + 1) : "";
  }

  private formula(compiled: Compiled, depth: number): string {
    if (compiled.kind === "ref") return this.cellOf(compiled.address, depth);
    if (compiled.kind === "text") return compiled.value;
    let p = compiled.source;
    let addresses = compiled.addresses;
    if (compiled.calls) {
      for (let calls = 0; calls < MAX_CALLS_PER_FORMULA; calls += 1) {
        const call = findInnermostCall(p);
        if (!call) break;
        const result = this.call(call.name, splitArguments(call.args), depth);
        p = p.slice(0, call.start) + result + p.slice(call.end);
      }
      addresses = findAddresses(p).map((a) => a.text.toUpperCase());
    }

    const values = new Map<string, string>();
    for (const upper of addresses) {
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
      const values = piece.includes(":") ? rangeCells(piece).map((ref) => this.cell(ref.r, ref.c, depth + 1)) : [this.argument(piece, depth)];
      for (const value of values) {
        if (isError(value)) return value;
        taken.push(numberIn(value));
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
            for (const ref of rangeCells(piece)) if (this.cell(ref.r, ref.c, depth + 1) !== "") count += 1;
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

const cellName = (r: number, c: number) => `${r},${c}`;

function sameCells(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const cell of b) if (!a.has(cell)) return false;
  return true;
}

type Grid = readonly (readonly unknown[])[];

const rowsOf = (grid: Grid): (readonly unknown[])[] => grid.map((row) => (Array.isArray(row) ? row : []));
const strideOf = (rows: readonly (readonly unknown[])[]) => rows.reduce((n, row) => Math.max(n, row.length), 0) + 1;

/**
 * A sheet evaluated again as its grid changes. Each formula cell's reads are recorded as it
 * is evaluated (the dependency graph, reads resolved at run time as the engine resolves
 * them); an edit recalculates only the cells that read an edited cell, directly or not, each
 * once, dependencies first, the other results kept. A change of shape, or one that reaches a
 * cell whose value came of a cycle (such values depend on the order of evaluation), is
 * evaluated whole, as is the first grid.
 */
export class FormulaSheet {
  private rows: (readonly unknown[])[] | null = null;
  private source: Grid | null = null;
  private stride = 1;
  private cols = 0;
  private values: string[][] = [];
  private reads = new Map<number, Set<number>>();
  /** Who reads each cell: the reverse of `reads`. */
  private readers = new Map<number, Set<number>>();
  private tainted: ReadonlySet<number> = new Set();
  /** The formula cells the last `evaluate` computed ("r,c"), for tests and the bench. */
  lastRecalculated: string[] = [];
  /** Whether the last `evaluate` went over the whole sheet. */
  lastWasFull = false;

  /** The display texts: as many rows as the grid and as many columns as its first row. Rows whose texts stay keep their identity. */
  evaluate(grid: Grid): string[][] {
    if (grid === this.source) {
      this.lastRecalculated = [];
      this.lastWasFull = false;
      return this.values;
    }
    if (!Array.isArray(grid) || grid.length === 0) {
      this.reset();
      this.source = grid;
      return this.values;
    }
    const rows = rowsOf(grid);
    const changed = this.changedCells(rows);
    this.source = grid;
    if (changed === null) return this.full(rows);
    this.rows = rows;
    if (changed.length === 0) {
      this.lastRecalculated = [];
      this.lastWasFull = false;
      return this.values;
    }
    return this.incremental(rows, changed);
  }

  private reset(): void {
    this.rows = null;
    this.values = [];
    this.reads = new Map();
    this.readers = new Map();
    this.tainted = new Set();
    this.lastRecalculated = [];
    this.lastWasFull = true;
  }

  /** The keys of cells whose text changed, or null when the shape did. */
  private changedCells(rows: readonly (readonly unknown[])[]): number[] | null {
    const before = this.rows;
    if (!before || before.length !== rows.length) return null;
    const cols = rows[0]!.length;
    if (cols !== this.cols) return null;
    const changed: number[] = [];
    for (let r = 0; r < rows.length; r++) {
      const a = before[r]!;
      const b = rows[r]!;
      if (a === b) continue;
      if (a.length !== b.length || b.length >= this.stride) return null;
      for (let c = 0; c < b.length; c++) if (a[c] !== b[c] && rawText(before, r, c) !== rawText(rows, r, c)) changed.push(r * this.stride + c);
    }
    return changed;
  }

  private full(rows: (readonly unknown[])[]): string[][] {
    this.reset();
    this.rows = rows;
    this.stride = strideOf(rows);
    this.cols = rows[0]!.length;
    const evaluation = new Evaluation(rows, this.stride);
    const out: string[][] = [];
    for (let r = 0; r < rows.length; r += 1) {
      const row: string[] = new Array(this.cols);
      for (let c = 0; c < this.cols; c += 1) row[c] = evaluation.valueAt(r, c);
      out.push(row);
    }
    this.values = out;
    this.reads = evaluation.reads;
    for (const [reader, cells] of evaluation.reads) for (const cell of cells) this.addReader(cell, reader);
    this.tainted = evaluation.tainted;
    this.lastRecalculated = evaluation.evaluated.map((key) => this.name(key));
    this.lastWasFull = true;
    return out;
  }

  private addReader(cell: number, reader: number): void {
    let set = this.readers.get(cell);
    if (!set) this.readers.set(cell, (set = new Set()));
    set.add(reader);
  }

  private name(key: number): string {
    return cellName(Math.floor(key / this.stride), key % this.stride);
  }

  private incremental(rows: (readonly unknown[])[], changed: readonly number[]): string[][] {
    // The edited cells and everything reading them, found once over the readers' graph.
    const dirty = new Set<number>(changed);
    const queue = [...changed];
    for (let i = 0; i < queue.length; i++) {
      for (const reader of this.readers.get(queue[i]!) ?? []) {
        if (dirty.has(reader)) continue;
        dirty.add(reader);
        queue.push(reader);
      }
    }
    for (const key of dirty) if (this.tainted.has(key)) return this.full(rows);
    const stride = this.stride;
    const values = this.values;
    const kept: Kept = {
      value: (key) => (dirty.has(key) ? undefined : values[Math.floor(key / stride)]?.[key % stride]),
      tainted: this.tainted,
    };
    const evaluation = new Evaluation(rows, stride, kept);
    const order = [...dirty].sort((a, b) => a - b);
    const next = new Map<number, string>();
    for (const key of order) {
      const r = Math.floor(key / stride);
      const c = key % stride;
      if (c < this.cols) next.set(key, evaluation.valueAt(r, c));
    }
    if (evaluation.sawCycle) return this.full(rows);
    // The graph: the dirty cells' old reads out, their new reads in.
    for (const key of dirty) {
      const was = this.reads.get(key);
      const now = evaluation.reads.get(key);
      // Most edits change values, not what a formula reads.
      if (was && now && sameCells(was, now)) continue;
      for (const cell of was ?? []) this.readers.get(cell)?.delete(key);
      if (now) {
        this.reads.set(key, now);
        for (const cell of now) this.addReader(cell, key);
      } else this.reads.delete(key);
    }
    const out = values.slice();
    const copied = new Set<number>();
    for (const [key, value] of next) {
      const r = Math.floor(key / stride);
      const c = key % stride;
      if (out[r]![c] === value) continue;
      if (!copied.has(r)) {
        copied.add(r);
        out[r] = out[r]!.slice();
      }
      out[r]![c] = value;
    }
    this.values = out;
    this.lastRecalculated = evaluation.evaluated.map((key) => this.name(key));
    this.lastWasFull = false;
    return out;
  }
}

/**
 * The display texts of a sheet: as many rows as the grid and as many columns as its
 * first row; every formula cell computed at most once.
 */
export function evaluateTableFormulas(grid: Grid): string[][] {
  return new FormulaSheet().evaluate(grid);
}
