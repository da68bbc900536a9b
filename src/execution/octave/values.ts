// The values of the language. A real double scalar is a plain number; every other value is
// a 2-D array stored column by column. A value stored in one place only is `owned` and may be
// changed in place by an indexed assignment; reading it anywhere else clears the mark, so
// values behave as copies without copying on every assignment.

export class OctaveError extends Error {
  identifier: string;
  constructor(message: string, identifier = "") {
    super(message);
    this.identifier = identifier;
  }
}

export interface ArrayBase<K extends string, T> {
  k: K;
  rows: number;
  cols: number;
  data: T[];
  owned?: boolean;
  /** Arrays of three and more dimensions: every extent (trailing 1s dropped, at least three);
   * `rows` is the first and `cols` the product of the others, so column-major order holds. */
  dims?: number[];
}

/** The integer classes and single, beside double. */
export type NumClass = "int8" | "uint8" | "int16" | "uint16" | "int32" | "uint32" | "int64" | "uint64" | "single";

export interface NumArray extends ArrayBase<"num", number> {
  logical?: boolean;
  /** Imaginary parts, one per element, when the array is complex. */
  im?: number[];
  /** The class when not double. */
  cls?: NumClass;
  /** Shown as the language shows a range, a diagonal or a permutation matrix, until changed. */
  shown?: "range" | "Diagonal Matrix" | "Permutation Matrix";
}
export interface CharArray extends ArrayBase<"char", number> {
  dq?: boolean;
}
export type CellArray = ArrayBase<"cell", Value>;
export interface StructArray extends ArrayBase<"struct", Map<string, Value>> {
  keys: string[];
}

export interface FuncValue {
  k: "func";
  name?: string;
  params?: string[];
  body?: unknown;
  captured?: Map<string, Value>;
  text?: string;
  /** A containers.Map: a handle, so every copy sees the same entries. */
  map?: { keyType: "char" | "double"; entries: Map<string | number, Value> };
}

export type ArrayValue = NumArray | CharArray | CellArray | StructArray;
export type Value = number | ArrayValue | FuncValue;

/** Arrays beyond this many elements fail as the language does when memory runs out. */
export const MAX_ELEMENTS = 50_000_000;

export function checkSize(rows: number, cols: number): void {
  if (!Number.isFinite(rows) || !Number.isFinite(cols) || rows * cols > MAX_ELEMENTS) throw new OctaveError("out of memory or dimension too large for Octave's index type", "Octave:out-of-memory");
}

export function num(rows: number, cols: number, data?: number[], logical = false): NumArray {
  checkSize(rows, cols);
  return { k: "num", rows, cols, data: data ?? new Array<number>(rows * cols).fill(0), logical: logical || undefined };
}

export function bool(b: boolean): NumArray {
  return { k: "num", rows: 1, cols: 1, data: [b ? 1 : 0], logical: true };
}

export function str(text: string, dq = false): CharArray {
  const data = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) data[i] = text.charCodeAt(i);
  return { k: "char", rows: text.length === 0 ? 0 : 1, cols: text.length, data, dq };
}

export function cell(rows: number, cols: number, data?: Value[]): CellArray {
  checkSize(rows, cols);
  return { k: "cell", rows, cols, data: data ?? Array.from({ length: rows * cols }, () => emptyNum()) };
}

export function emptyNum(): NumArray {
  return { k: "num", rows: 0, cols: 0, data: [] };
}

export function struct1(fields: [string, Value][] = []): StructArray {
  return { k: "struct", rows: 1, cols: 1, data: [new Map(fields)], keys: fields.map((f) => f[0]) };
}

export function isArray(v: Value): v is ArrayValue {
  return typeof v !== "number" && v.k !== "func";
}

export function rowsOf(v: Value): number {
  return typeof v === "number" ? 1 : v.k === "func" ? 1 : v.rows;
}
export function colsOf(v: Value): number {
  return typeof v === "number" ? 1 : v.k === "func" ? 1 : v.cols;
}
export function numel(v: Value): number {
  return rowsOf(v) * colsOf(v);
}
export function sizeText(v: Value): string {
  return dimsOf(v).join("x");
}

/** Every extent of a value, at least two. */
export function dimsOf(v: Value): number[] {
  if (typeof v !== "number" && v.k !== "func" && v.dims) return v.dims;
  return [rowsOf(v), colsOf(v)];
}

/** What a value uses beyond real 2-D doubles, for the functions that handle only those. */
export function extensionOf(v: Value): "complex numbers are" | "integer classes are" | "the single class is" | "arrays of more than two dimensions are" | "containers.Map objects are" | null {
  if (typeof v === "number") return null;
  if (v.k === "func") return v.map ? "containers.Map objects are" : null;
  if (v.dims) return "arrays of more than two dimensions are";
  if (v.k !== "num") return null;
  if (v.im) return "complex numbers are";
  if (v.cls) return v.cls === "single" ? "the single class is" : "integer classes are";
  return null;
}

export type Extension = NonNullable<ReturnType<typeof extensionOf>>;

/** Builtins that compute exactly with values beyond real 2-D doubles, by what they handle. */
export const HANDLES = new Map<string, Set<Extension>>();
const ALL_EXTENSIONS: Extension[] = ["complex numbers are", "integer classes are", "the single class is", "arrays of more than two dimensions are", "containers.Map objects are"];
export function handles(names: string, ...what: ("complex" | "integer" | "single" | "nd" | "map" | "all")[]): void {
  const ext = what.flatMap((w) => (w === "all" ? ALL_EXTENSIONS.slice(0, 4) : [ALL_EXTENSIONS[["complex", "integer", "single", "nd", "map"].indexOf(w)]]));
  for (const n of names.split(/\s*,\s*/)) {
    const set = HANDLES.get(n) ?? new Set<Extension>();
    for (const e of ext) set.add(e);
    HANDLES.set(n, set);
  }
}

/** Refuses, by the function's name, an argument the function does not compute exactly. */
export function checkHandled(name: string, args: Value[]): void {
  for (const a of args) {
    const ext = extensionOf(a);
    if (ext && !HANDLES.get(name)?.has(ext)) throw new OctaveError(`${name}: ${ext} not supported by this engine`, "Octave:unsupported");
  }
}

export const isComplex = (v: Value): v is NumArray & { im: number[] } => typeof v !== "number" && v.k === "num" && v.im !== undefined;

/** A complex array, kept complex (as `complex(a, b)` makes it). */
export function complexArray(rows: number, cols: number, re: number[], im: number[]): NumArray {
  checkSize(rows, cols);
  return { k: "num", rows, cols, data: re, im };
}

/** The result of an operation: complex only while some imaginary part is not zero. */
export function narrow(rows: number, cols: number, re: number[], im: number[]): Value {
  for (const x of im) if (x !== 0) return complexArray(rows, cols, re, im);
  return simplify(num(rows, cols, re));
}

export function isString(v: Value): v is CharArray {
  return typeof v !== "number" && v.k === "char" && v.rows <= 1;
}

export function textOf(v: Value): string {
  if (typeof v !== "number" && v.k === "char") return codesToText(rowMajorChars(v));
  throw new OctaveError("expected a character string", "Octave:invalid-input-type");
}

/** Text of character codes, converted in chunks so that long texts stay within argument limits. */
export function codesToText(codes: number[]): string {
  let out = "";
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.slice(i, i + 8192));
  return out;
}

function rowMajorChars(v: CharArray): number[] {
  if (v.rows <= 1) return v.data;
  const out: number[] = [];
  for (let r = 0; r < v.rows; r++) for (let c = 0; c < v.cols; c++) out.push(v.data[c * v.rows + r]);
  return out;
}

/** The rows of a char matrix as texts. */
export function charRows(v: CharArray): string[] {
  const out: string[] = [];
  for (let r = 0; r < v.rows; r++) {
    let s = "";
    for (let c = 0; c < v.cols; c++) s += String.fromCharCode(v.data[c * v.rows + r]);
    out.push(s);
  }
  return out;
}

/** Marks a value as reachable from more than one place. */
export function share<V extends Value>(v: V): V {
  if (typeof v !== "number" && v.k !== "func" && v.owned) v.owned = false;
  return v;
}

export function className(v: Value): string {
  if (typeof v === "number") return "double";
  switch (v.k) {
    case "num":
      return v.logical ? "logical" : v.cls ?? "double";
    case "char":
      return "char";
    case "cell":
      return "cell";
    case "struct":
      return "struct";
    case "func":
      return v.map ? "containers.Map" : "function_handle";
  }
}

/** Numeric view of a value (chars become their codes). */
export function toNum(v: Value, what = "value"): NumArray {
  if (typeof v === "number") return { k: "num", rows: 1, cols: 1, data: [v] };
  if (v.k === "num") return v;
  if (v.k === "char") return { k: "num", rows: v.rows, cols: v.cols, data: v.data };
  throw new OctaveError(`binary operator: invalid use of a ${className(v) === "function_handle" ? "function handle" : className(v)} ${what}`, "Octave:undefined-function");
}

export function scalarOf(v: Value, what = "argument"): number {
  if (typeof v === "number") return v;
  const n = toNum(v, what);
  if (n.data.length < 1) throw new OctaveError(`${what}: expected a scalar, got an empty value`, "Octave:invalid-input-type");
  return n.data[0];
}

/** A 1 × 1 real double array becomes a plain number. */
export function simplify(v: Value): Value {
  if (typeof v !== "number" && v.k === "num" && v.rows === 1 && v.cols === 1 && !v.logical && !v.im && !v.cls) return v.data[0];
  return v;
}

export function isTrue(v: Value): boolean {
  if (typeof v === "number") {
    if (Number.isNaN(v)) return false;
    return v !== 0;
  }
  if (v.k === "func") return true;
  if (v.k === "cell" || v.k === "struct") throw new OctaveError(`wrong type argument '${v.k === "cell" ? "cell array" : "struct"}'`, "Octave:wrong-type-arg");
  if (v.data.length === 0) return false;
  const im = v.k === "num" ? v.im : undefined;
  for (let i = 0; i < v.data.length; i++) if ((v.data[i] === 0 && !(im && im[i] !== 0)) || Number.isNaN(v.data[i])) return false;
  return true;
}

export function cloneArray<A extends ArrayValue>(v: A): A {
  const copy = { ...v, data: v.data.slice(), owned: true } as A;
  if (copy.k === "num" && copy.im) copy.im = copy.im.slice();
  if (v.k === "cell") for (const x of (copy as CellArray).data) share(x);
  if (v.k === "struct") {
    for (const m of (v as StructArray).data) for (const x of m.values()) share(x);
    (copy as StructArray).data = (v as StructArray).data.map((m) => new Map(m));
    (copy as StructArray).keys = (v as StructArray).keys.slice();
  }
  return copy;
}
