// Reading and writing parts of arrays: linear, 2-D, logical and colon indices, growth with
// padding (0, the NUL character, [] or an empty struct) and deletion by "= []".
import { OctaveError, type ArrayValue, type Value, type CellArray, type StructArray, type NumArray, checkSize, cloneArray, emptyNum, share, simplify, toNum, isComplex, narrow, dimsOf } from "./values";
import { saturate } from "./intclass";

export const COLON = Symbol("colon");
export type Index = number[] | typeof COLON;

/** One index value turned into 0-based positions; `extent` is the dimension's length. */
export function toPositions(v: Value | typeof COLON, extent: number, pos: string): { idx: Index; rows: number; cols: number } {
  if (v === COLON) return { idx: COLON, rows: extent, cols: 1 };
  if (typeof v === "number") {
    if (!Number.isInteger(v) || v < 1) throw badIndex(v, pos);
    return { idx: [v - 1], rows: 1, cols: 1 };
  }
  if (v.k === "num" && v.logical) {
    if (v.data.length > extent) {
      for (let i = extent; i < v.data.length; i++) if (v.data[i]) throw outOfBound(i + 1, pos, extent);
    }
    const out: number[] = [];
    for (let i = 0; i < v.data.length; i++) if (v.data[i]) out.push(i);
    return { idx: out, rows: v.rows === 1 ? 1 : out.length, cols: v.rows === 1 ? out.length : 1 };
  }
  if (v.k === "cell" || v.k === "struct" || v.k === "func") throw new OctaveError(`subscript indices must be either positive integers or logicals`, "Octave:index-out-of-bounds");
  const n = toNum(v);
  const out = new Array<number>(n.data.length);
  for (let i = 0; i < n.data.length; i++) {
    const x = n.data[i];
    if (!Number.isInteger(x) || x < 1) throw badIndex(x, pos);
    out[i] = x - 1;
  }
  return { idx: out, rows: n.rows, cols: n.cols };
}

/** Set while an index is read: a bad subscript is then reported as the language reports a read. */
let readingIndex = false;

function badIndex(x: number, pos: string): OctaveError {
  const shown = Number.isInteger(x) ? String(x) : String(Number(x.toFixed(4)));
  if (readingIndex) return new OctaveError(`index (${pos.replace("#", shown)}): subscripts must be either integers 1 to (2^63)-1 or logicals`, "Octave:index-out-of-bounds");
  if (x === 0 || (Number.isInteger(x) && x < 0)) return new OctaveError(`index (${pos.replace("#", shown)}): out of bound; value ${shown} out of bound`, "Octave:index-out-of-bounds");
  return new OctaveError(`subscript indices must be either positive integers or logicals: index (${pos.replace("#", shown)})`, "Octave:index-out-of-bounds");
}

function outOfBound(i: number, pos: string, extent: number): OctaveError {
  return new OctaveError(`index (${pos.replace("#", String(i))}): out of bound ${extent}`, "Octave:index-out-of-bounds");
}

const count = (idx: Index, extent: number) => (idx === COLON ? extent : idx.length);
const at = (idx: Index, i: number) => (idx === COLON ? i : idx[i]);

function make(v: ArrayValue, rows: number, cols: number, data: unknown[]): ArrayValue {
  checkSize(rows, cols);
  const out = { ...v, rows, cols, data, owned: undefined, dims: undefined } as ArrayValue;
  if (out.k === "num") delete out.shown;
  if (v.k === "struct") (out as StructArray).data = (data as Map<string, Value>[]).map((m) => m);
  return out;
}

export function asArray(v: Value): ArrayValue {
  if (typeof v === "number") return { k: "num", rows: 1, cols: 1, data: [v] };
  if (v.k === "func") throw new OctaveError("'()' undefined for arguments of type 'function handle' in this position", "Octave:index-out-of-bounds");
  return v;
}

/** v(args...) — the elements themselves are not copied, so the caller shares them. */
export function indexGet(value: Value, args: (Value | typeof COLON)[]): Value {
  const v = asArray(value);
  if (args.length === 0) return value;
  if (args.length === 1) {
    const total = v.rows * v.cols;
    const { idx, rows, cols } = toPositions(args[0], total, "#");
    const n = count(idx, total);
    const data = new Array(n);
    for (let i = 0; i < n; i++) {
      const p = at(idx, i);
      if (p >= total) throw outOfBound(p + 1, "#", total);
      data[i] = v.data[p];
    }
    let r = rows;
    let c = cols;
    if (idx === COLON) {
      r = total;
      c = 1;
    } else if ((v.rows === 1 || v.cols === 1) && (rows === 1 || cols === 1) && total > 0) {
      // A vector indexed by a vector keeps its own orientation.
      if (v.rows === 1) {
        r = 1;
        c = n;
      } else {
        r = n;
        c = 1;
      }
    } else if (args[0] !== COLON && typeof args[0] !== "number" && args[0].k === "num" && args[0].logical && v.rows !== 1) {
      r = n;
      c = 1;
    }
    return finish(v, r, c, data);
  }
  if (args.length > 2) {
    for (let k = 2; k < args.length; k++) {
      const a = args[k];
      if (a !== COLON && !(typeof a === "number" && a === 1)) throw new OctaveError("arrays of more than two dimensions are not supported by this engine", "Octave:unsupported");
    }
  }
  const ri = toPositions(args[0], v.rows, "#,_");
  const ci = toPositions(args[1], v.cols, "_,#");
  const nr = count(ri.idx, v.rows);
  const nc = count(ci.idx, v.cols);
  for (let i = 0; i < nr; i++) if (at(ri.idx, i) >= v.rows) throw outOfBound(at(ri.idx, i) + 1, "#,_", v.rows);
  for (let j = 0; j < nc; j++) if (at(ci.idx, j) >= v.cols) throw outOfBound(at(ci.idx, j) + 1, "_,#", v.cols);
  const data = new Array(nr * nc);
  for (let j = 0; j < nc; j++) {
    const base = at(ci.idx, j) * v.rows;
    for (let i = 0; i < nr; i++) data[j * nr + i] = v.data[base + at(ri.idx, i)];
  }
  return finish(v, nr, nc, data);
}

function finish(v: ArrayValue, rows: number, cols: number, data: unknown[]): Value {
  if (v.k === "cell") for (const x of data as Value[]) share(x);
  return simplify(make(v, rows, cols, data));
}

function padValue(v: ArrayValue): unknown {
  switch (v.k) {
    case "cell":
      return emptyNum();
    case "struct":
      return new Map((v as StructArray).keys.map((k) => [k, emptyNum()]));
    default:
      return 0;
  }
}

/** Resizes in place (the array must be owned) to at least rows × cols. */
function grow(v: ArrayValue, rows: number, cols: number): void {
  if (rows <= v.rows && cols <= v.cols) return;
  const nr = Math.max(rows, v.rows);
  const nc = Math.max(cols, v.cols);
  checkSize(nr, nc);
  const pad = () => (v.k === "struct" ? new Map((v as StructArray).keys.map((k) => [k, emptyNum()])) : padValue(v));
  const d = v.data as unknown[];
  // Appending columns, or lengthening a column vector, keeps the column-major order: push.
  if (nr === v.rows || v.rows * v.cols === 0 || (v.cols === 1 && nc === 1)) {
    if (v.rows * v.cols === 0) d.length = 0;
    const target = nr * nc;
    while (d.length < target) d.push(pad());
    v.rows = nr;
    v.cols = nc;
    return;
  }
  const data = new Array(nr * nc);
  for (let c = 0; c < nc; c++) for (let r = 0; r < nr; r++) data[c * nr + r] = r < v.rows && c < v.cols ? d[c * v.rows + r] : pad();
  v.data = data;
  v.rows = nr;
  v.cols = nc;
}

/** Converts a base for assignment of `rhs` elements, owning the result. */
function ownedBase(base: Value | undefined, rhs: ArrayValue | null, brace: boolean): ArrayValue {
  if (base === undefined || (typeof base !== "number" && base.k === "num" && base.rows * base.cols === 0 && rhs && rhs.k !== "num")) {
    if (brace || rhs?.k === "cell") return { k: "cell", rows: 0, cols: 0, data: [], owned: true };
    if (rhs?.k === "struct") return { k: "struct", rows: 0, cols: 0, data: [], keys: (rhs as StructArray).keys.slice(), owned: true };
    if (rhs?.k === "char") return { k: "char", rows: 0, cols: 0, data: [], owned: true, dq: rhs.dq };
    return { k: "num", rows: 0, cols: 0, data: [], owned: true, logical: rhs?.k === "num" && rhs.logical ? true : undefined };
  }
  if (typeof base === "number") return { k: "num", rows: 1, cols: 1, data: [base], owned: true };
  if (base.k === "func") throw new OctaveError("invalid use of a function handle in indexed assignment", "Octave:index-out-of-bounds");
  let b = base.owned ? base : cloneArray(base);
  if (brace && b.k !== "cell") {
    if (b.rows * b.cols === 0) return { k: "cell", rows: 0, cols: 0, data: [], owned: true };
    throw new OctaveError("matrix cannot be indexed with {", "Octave:index-out-of-bounds");
  }
  if (!brace && rhs) {
    if (b.k === "cell" && rhs.k !== "cell") throw new OctaveError("conversion to cell array from " + (rhs.k === "num" ? "double" : rhs.k) + " is not possible; use '{' instead of '('", "Octave:invalid-assignment");
    if (b.k !== "cell" && rhs.k === "cell") throw new OctaveError("assignment to cell array failed", "Octave:invalid-assignment");
    if (b.k === "char" && rhs.k === "num") b = { k: "num", rows: b.rows, cols: b.cols, data: b.data, owned: true };
    if (b.k === "num" && b.logical && !(rhs.k === "num" && rhs.logical)) b.logical = undefined;
    if (b.k === "struct" && rhs.k === "struct") {
      for (const key of (rhs as StructArray).keys) if (!(b as StructArray).keys.includes(key)) {
        (b as StructArray).keys.push(key);
        for (const m of (b as StructArray).data) m.set(key, emptyNum());
      }
    }
  }
  return b;
}

/** base(args) = rhs, or base{args} = rhs when `brace`; returns the new value (maybe base itself, changed). */
export function indexSet(base: Value | undefined, args: (Value | typeof COLON)[], rhs: Value, brace = false): Value {
  const rv = brace ? null : asArray(rhs);
  if (!brace && rv && rv.k === "num" && rv.rows === 0 && rv.cols === 0 && !(base && typeof base !== "number" && base.k === "cell" && false)) {
    if (base !== undefined) return deleteElements(base, args);
  }
  const b = ownedBase(base, rv, brace);
  if (rv && b.k === "struct" && rv.k !== "struct") throw new OctaveError("invalid assignment to a struct array element", "Octave:invalid-assignment");
  const values = brace ? [rhs] : rv!.data;
  const scalarRhs = brace || values.length === 1;
  const fixStruct = (x: unknown): unknown => {
    if (b.k !== "struct") return x;
    const m = x as Map<string, Value>;
    const out = new Map<string, Value>();
    for (const key of (b as StructArray).keys) out.set(key, share(m.get(key) ?? emptyNum()));
    return out;
  };
  if (args.length === 1) {
    const total = b.rows * b.cols;
    const { idx } = toPositions(args[0], total, "#");
    const n = count(idx, total);
    if (!scalarRhs && n !== values.length) throw new OctaveError(`=: nonconformant arguments (op1 is 1x${n}, op2 is ${rv!.rows}x${rv!.cols})`, "Octave:nonconformant-args");
    let max = -1;
    if (idx !== COLON) for (const p of idx) if (p > max) max = p;
    if (max >= total) {
      if (b.rows === 0 && b.cols === 0) grow(b, 1, max + 1);
      else if (b.rows === 1) grow(b, 1, max + 1);
      else if (b.cols === 1) grow(b, max + 1, 1);
      else throw new OctaveError(`Octave:index out of bound; value ${max + 1} out of bound ${total}`, "Octave:index-out-of-bounds");
    }
    const d = b.data as unknown[];
    for (let i = 0; i < n; i++) d[at(idx, i)] = brace ? rhs : fixStruct(values[scalarRhs ? 0 : i]);
    if (b.k === "cell" && brace) share(rhs);
    return simplify(b);
  }
  for (let k = 2; k < args.length; k++) {
    const a = args[k];
    if (a !== COLON && !(typeof a === "number" && a === 1)) throw new OctaveError("arrays of more than two dimensions are not supported by this engine", "Octave:unsupported");
  }
  const ri = toPositions(args[0], args[0] === COLON && b.rows === 0 && !scalarRhs ? rv!.rows : b.rows, "#,_");
  const ci = toPositions(args[1], args[1] === COLON && b.cols === 0 && !scalarRhs ? rv!.cols : b.cols, "_,#");
  const nr = ri.idx === COLON ? Math.max(b.rows, args[0] === COLON && b.rows === 0 ? (scalarRhs ? 1 : rv!.rows) : 0) : ri.idx.length;
  const nc = ci.idx === COLON ? Math.max(b.cols, args[1] === COLON && b.cols === 0 ? (scalarRhs ? 1 : rv!.cols) : 0) : ci.idx.length;
  if (!scalarRhs && nr * nc !== values.length) throw new OctaveError(`=: nonconformant arguments (op1 is ${nr}x${nc}, op2 is ${rv!.rows}x${rv!.cols})`, "Octave:nonconformant-args");
  let maxR = ri.idx === COLON ? nr - 1 : -1;
  let maxC = ci.idx === COLON ? nc - 1 : -1;
  if (ri.idx !== COLON) for (const p of ri.idx) maxR = Math.max(maxR, p);
  if (ci.idx !== COLON) for (const p of ci.idx) maxC = Math.max(maxC, p);
  grow(b, maxR + 1, maxC + 1);
  const d = b.data as unknown[];
  for (let j = 0; j < nc; j++)
    for (let i = 0; i < nr; i++) {
      const p = at(ci.idx, j) * b.rows + at(ri.idx, i);
      d[p] = brace ? rhs : fixStruct(values[scalarRhs ? 0 : j * nr + i]);
    }
  if (brace) share(rhs);
  return simplify(b);
}

function deleteElements(base: Value, args: (Value | typeof COLON)[]): Value {
  const v = asArray(base);
  if (args.length === 1) {
    const total = v.rows * v.cols;
    const { idx } = toPositions(args[0], total, "#");
    const drop = new Set(idx === COLON ? Array.from({ length: total }, (_, i) => i) : idx);
    for (const p of drop) if (p >= total) throw outOfBound(p + 1, "#", total);
    const data = (v.data as unknown[]).filter((_, i) => !drop.has(i));
    if (idx === COLON) return make(v, 0, 0, []);
    const rows = v.cols === 1 && v.rows !== 1 ? data.length : 1;
    if (v.rows !== 1 && v.cols !== 1 && drop.size > 0) return make(v, 1, data.length, data);
    return simplify(make(v, rows, rows === 1 ? data.length : 1, data));
  }
  const rowAll = args[0] === COLON || isFullRange(args[0], v.rows);
  const colAll = args[1] === COLON || isFullRange(args[1], v.cols);
  if (rowAll) {
    const { idx } = toPositions(args[1], v.cols, "_,#");
    const drop = new Set(idx === COLON ? [] : idx);
    const keep = Array.from({ length: v.cols }, (_, i) => i).filter((c) => idx === COLON ? false : !drop.has(c));
    const data: unknown[] = [];
    for (const c of keep) for (let r = 0; r < v.rows; r++) data.push(v.data[c * v.rows + r]);
    return simplify(make(v, v.rows, keep.length, data));
  }
  if (colAll) {
    const { idx } = toPositions(args[0], v.rows, "#,_");
    const drop = new Set(idx === COLON ? [] : idx);
    const keep = Array.from({ length: v.rows }, (_, i) => i).filter((r) => !drop.has(r));
    const data: unknown[] = [];
    for (let c = 0; c < v.cols; c++) for (const r of keep) data.push(v.data[c * v.rows + r]);
    return simplify(make(v, keep.length, v.cols, data));
  }
  throw new OctaveError("a null assignment can only have one non-colon index", "Octave:nonconformant-args");
}

function isFullRange(a: Value | typeof COLON, extent: number): boolean {
  if (a === COLON) return true;
  const n = typeof a === "number" ? [a] : a.k === "num" && !a.logical ? a.data : null;
  if (!n || n.length !== extent) return false;
  return n.every((x, i) => x === i + 1);
}

export function cellElements(v: CellArray, args: (Value | typeof COLON)[]): Value[] {
  const part = indexGetAny(v, args);
  if (typeof part !== "number" && part.k === "cell") return part.data.map(share);
  return [part];
}

// ---- complex values and arrays of three and more dimensions ----

/** Extents trimmed of trailing 1s: at least two; `dims` is set only beyond two. */
export function shaped<A extends ArrayValue>(v: A, dims: number[]): A {
  const d = dims.slice();
  while (d.length > 2 && d[d.length - 1] === 1) d.pop();
  v.rows = d[0];
  v.cols = d.slice(1).reduce((a, x) => a * x, 1);
  if (d.length > 2) v.dims = d;
  else delete v.dims;
  return v;
}

const extents = (v: ArrayValue) => v.dims ?? [v.rows, v.cols];

/** The extents seen by `k` subscripts: the last takes in the dimensions beyond it. */
function foldDims(dims: number[], k: number): number[] {
  if (k >= dims.length) return [...dims, ...new Array<number>(k - dims.length).fill(1)];
  return [...dims.slice(0, k - 1), dims.slice(k - 1).reduce((a, x) => a * x, 1)];
}

const posText = (k: number, i: number) => Array.from({ length: k }, (_, j) => (j === i ? "#" : "_")).join(",");

function subscriptLists(args: (Value | typeof COLON)[], d: number[], grow: boolean): number[][] {
  return args.map((a, i) => {
    const { idx } = toPositions(a, d[i], posText(args.length, i));
    const list = idx === COLON ? Array.from({ length: d[i] }, (_, j) => j) : idx;
    if (!grow) for (const p of list) if (p >= d[i]) throw outOfBound(p + 1, posText(args.length, i), d[i]);
    return list;
  });
}

/** Visits every combination of subscripts in column-major order. */
function eachCombination(lists: number[][], strides: number[], f: (src: number, k: number) => void): void {
  const n = lists.reduce((a, l) => a * l.length, 1);
  const ctr = new Array<number>(lists.length).fill(0);
  for (let k = 0; k < n; k++) {
    let p = 0;
    for (let i = 0; i < lists.length; i++) p += lists[i][ctr[i]] * strides[i];
    f(p, k);
    for (let i = 0; i < lists.length; i++) {
      if (++ctr[i] < lists[i].length) break;
      ctr[i] = 0;
    }
  }
}

const stridesOf = (d: number[]) => d.map((_, i) => d.slice(0, i).reduce((a, x) => a * x, 1));

function ndGet(v: ArrayValue, args: (Value | typeof COLON)[]): Value {
  const d = foldDims(extents(v), args.length);
  const lists = subscriptLists(args, d, false);
  const data = new Array(lists.reduce((a, l) => a * l.length, 1));
  eachCombination(lists, stridesOf(d), (p, k) => (data[k] = v.data[p]));
  if (v.k === "cell") for (const x of data as Value[]) share(x);
  return simplify(shaped(make(v, 0, 0, data), lists.map((l) => l.length)));
}

function ndSet(base: ArrayValue, args: (Value | typeof COLON)[], rhs: ArrayValue): Value {
  if (base.k !== "num" && base.k !== "cell") throw new OctaveError("assignment to arrays of more than two dimensions of this class is not supported by this engine", "Octave:unsupported");
  const d = foldDims(extents(base), args.length);
  if (args.length < extents(base).length && args.some((a) => a !== COLON)) {
    const lists0 = subscriptLists(args, d, true);
    if (lists0.some((l, i) => l.some((p) => p >= d[i]))) throw new OctaveError("Octave:index out of bound; resizing an array of more than two dimensions by fewer subscripts is not supported by this engine", "Octave:unsupported");
  }
  const rd = extents(rhs);
  const empty = base.data.length === 0;
  const lists = args.map((a, i) => {
    if (a === COLON && empty) return Array.from({ length: rhs.data.length === 1 ? 1 : rd[i] ?? 1 }, (_, j) => j);
    return subscriptLists([a], [d[i]], true)[0];
  });
  const n = lists.reduce((a, l) => a * l.length, 1);
  if (rhs.data.length !== 1 && rhs.data.length !== n) throw new OctaveError(`=: nonconformant arguments (op1 is ${lists.map((l) => l.length).join("x")}, op2 is ${rd.join("x")})`, "Octave:nonconformant-args");
  const nd = d.map((x, i) => Math.max(empty ? 0 : x, ...lists[i].map((p) => p + 1)));
  const total = nd.reduce((a, x) => a * x, 1);
  checkSize(total, 1);
  const pad: () => unknown = base.k === "cell" ? () => emptyNum() : () => 0;
  let data = base.data as unknown[];
  if (nd.some((x, i) => x !== d[i]) || empty) {
    data = Array.from({ length: total }, pad);
    if (!empty) eachCombination(d.map((x) => Array.from({ length: x }, (_, j) => j)), stridesOf(nd), (p, k) => (data[p] = base.data[k]));
  }
  const vals = rhs.data as unknown[];
  eachCombination(lists, stridesOf(nd), (p, k) => (data[p] = vals.length === 1 ? vals[0] : vals[k]));
  if (base.k === "cell") for (const x of data as Value[]) share(x);
  const out = { ...base, data, owned: true } as ArrayValue;
  return simplify(shaped(out, nd));
}

/** Complex values are indexed part by part, then narrowed as results are. */
function splitComplex(v: NumArray): [NumArray, NumArray] {
  return [
    { ...v, im: undefined, owned: undefined },
    { ...v, data: v.im!, im: undefined, owned: undefined },
  ];
}

function joinComplex(re: Value, im: Value): Value {
  const r = asArray(re) as NumArray;
  const i = asArray(im) as NumArray;
  const out = narrow(r.rows, r.cols, r.data.slice(), i.data.slice());
  if (typeof out !== "number" && out.k === "num" && r.dims) out.dims = r.dims;
  return out;
}

/** v(args...) of any value; an index out of range names the extents, as the language does. */
export function indexGetAny(value: Value, args: (Value | typeof COLON)[]): Value {
  try {
    return indexGetParts(value, args);
  } catch (e) {
    if (e instanceof OctaveError && /^index \([^)]*\): out of bound \d+$/.test(e.message)) throw new OctaveError(`${e.message} (dimensions are ${dimsOf(value).join("x")})`, e.identifier);
    throw e;
  }
}

function indexGetParts(value: Value, args: (Value | typeof COLON)[]): Value {
  readingIndex = true;
  try {
    return indexGetWhole(value, args);
  } finally {
    readingIndex = false;
  }
}

function indexGetWhole(value: Value, args: (Value | typeof COLON)[]): Value {
  if (isComplex(value)) {
    const [re, im] = splitComplex(value);
    return joinComplex(indexGetParts(re, args), indexGetParts(im, args));
  }
  const v = typeof value === "number" ? null : value.k === "func" ? null : value;
  if (v && (v.dims || args.length > 2) && args.length > 1) {
    if (!v.dims && args.slice(2).every((a) => a === COLON || a === 1 || (typeof a !== "number" && a.k === "num" && !a.logical && a.data.length === 1 && a.data[0] === 1))) return indexGet(value, args.slice(0, 2));
    return ndGet(v, args);
  }
  if (v && v.dims && args.length === 1) {
    const out = indexGet({ ...v, dims: undefined } as Value, args);
    if (args[0] === COLON) return out;
    const a = args[0];
    if (typeof a !== "number" && a.k !== "func" && a.dims && !(a.k === "num" && a.logical)) return shaped(asArray(out), a.dims);
    return out;
  }
  return indexGet(value, args);
}

export function indexSetAny(base: Value | undefined, args: (Value | typeof COLON)[], rhs: Value, brace = false): Value {
  if (!brace && base !== undefined && typeof base !== "number" && base.k === "cell") return indexSet(base, args, rhs, brace);
  if (!brace && (isComplex(rhs) || (base !== undefined && isComplex(base)))) {
    const r = asArray(rhs);
    if (r.k !== "num" && r.k !== "char") throw new OctaveError("assignment of this value to a complex array is not supported by this engine", "Octave:unsupported");
    const b: NumArray = base === undefined ? emptyNum() : (asArray(base) as NumArray);
    if (b.k !== "num" && b.k !== "char") throw new OctaveError("assignment of complex values into this array is not supported by this engine", "Octave:unsupported");
    const [br, bi] = isComplex(b) ? splitComplex(b) : [{ ...b, owned: undefined } as NumArray, { ...b, data: new Array<number>(b.data.length).fill(0), owned: undefined } as NumArray];
    const isDelete = r.k === "num" && r.rows === 0 && r.cols === 0;
    const [rr, ri] = isDelete ? [r, r] : isComplex(r) ? splitComplex(r as NumArray) : [r, { ...r, k: "num", data: new Array<number>(r.data.length).fill(0) } as NumArray];
    return joinComplex(indexSetAny(br, args, rr), indexSetAny(bi, args, ri));
  }
  const b = base === undefined || typeof base === "number" || base.k === "func" ? null : base;
  const rv = brace ? null : asArray(rhs);
  const isDelete = rv !== null && rv.k === "num" && rv.rows === 0 && rv.cols === 0 && !rv.dims;
  let out: Value;
  if (!brace && rv && ((b && b.dims) || (args.length > 2 && !args.slice(2).every((a) => a === 1 || (a === COLON && (!b || b.data.length > 0)))))) {
    if (isDelete) throw new OctaveError("deleting elements of arrays of more than two dimensions is not supported by this engine", "Octave:unsupported");
    out = ndSet(b ?? (base === undefined ? emptyNum() : asArray(base)), args, rv);
  } else {
    out = indexSet(base, args.length > 2 ? args.slice(0, 2) : args, rhs, brace);
  }
  if (typeof out !== "number" && out.k === "num") delete out.shown;
  // A value of an integer class keeps its class; a double array given one takes it.
  const cls = (b && b.k === "num" && b.cls) || (rv && rv.k === "num" && rv.cls && (!b || (b.k === "num" && !b.logical) || b.data.length === 0) ? rv.cls : undefined);
  if (cls && !isDelete && typeof out !== "number" && out.k === "num") {
    out.data = out.data.map((x) => saturate(x, cls));
    out.cls = cls;
    out.logical = undefined;
  } else if (cls && typeof out === "number") return { k: "num", rows: 1, cols: 1, data: [saturate(out, cls)], cls };
  return out;
}
