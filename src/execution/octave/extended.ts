// The builtins that handle values beyond real 2-D doubles: complex numbers, the integer
// classes and single, and arrays of three and more dimensions, with fft/ifft. Each names what
// it handles; the interpreter refuses every other builtin given such a value.
import { OctaveError, type Value, type NumArray, type NumClass, type ArrayValue, bool, className, dimsOf, handles, isComplex, narrow, num, numel, scalarOf, simplify, str, textOf, toNum, complexArray, emptyNum } from "./values";
import { toC, mapComplex, csqrt, clog, cexp, type C } from "./complex";
import { INT_RANGE, convertTo, isIntClass, refuse64, saturate } from "./intclass";
import { shaped, indexGetAny } from "./indexing";
import { concat } from "./ops";
import type { Builtin } from "./interp";

type Table = Map<string, Builtin>;

const isText = (v: Value | undefined): boolean => v !== undefined && typeof v !== "number" && v.k === "char";
/**
 * Gives code that needs a data array one shape to work with: a bare number becomes 1x1. Function
 * values are refused, and that includes containers.Map values, which also have the kind "func".
 */
const arr = (v: Value): ArrayValue => (typeof v === "number" ? { k: "num", rows: 1, cols: 1, data: [v] } : v.k === "func" ? (() => { throw new OctaveError("invalid use of a function handle", "Octave:wrong-type-arg"); })() : v);

/** Builds a value of the given extents (trailing 1s dropped). */
function ofDims(proto: Partial<NumArray>, dims: number[], data: number[]): Value {
  const v = shaped({ k: "num", rows: 0, cols: 0, data, ...proto } as NumArray, dims);
  return simplify(v);
}

/** Dimension arguments: a size vector or one scalar per dimension, after any class name. */
function dimArgs(args: Value[], name: string): { dims: number[]; cls?: NumClass } {
  let cls: NumClass | undefined;
  const nums: Value[] = [];
  for (const a of args) {
    if (isText(a)) {
      const t = textOf(a);
      if (t === "double") continue;
      if (t === "int64" || t === "uint64") throw refuse64(name);
      if (isIntClass(t) || t === "single") cls = t as NumClass;
      else throw new OctaveError(`${name}: class name '${t}' is not supported by this engine`, "Octave:unsupported");
    } else nums.push(a);
  }
  let dims: number[];
  // No extents means 1x1, one scalar n means n by n, and one vector is taken as the extents
  // themselves.
  if (nums.length === 0) dims = [1, 1];
  else if (nums.length === 1) {
    const d = toNum(nums[0]).data;
    dims = d.length === 1 ? [d[0], d[0]] : d.slice();
  } else dims = nums.map((x) => scalarOf(x, name));
  // Fractions are cut and negative extents become 0, so (-1, 2.7) gives 0x2.
  return { dims: dims.map((x) => Math.max(0, Math.floor(x))), cls };
}

function extentsOf(v: Value): number[] {
  return dimsOf(v);
}

// ---- fft ----

function twiddle(k: number, n: number, sign: number): [number, number] {
  // Brings k into 0..n-1, for negative k too, because the weight repeats after n steps.
  const m = ((k % n) + n) % n;
  // Quarter turns are returned as exact 0 and ±1, where Math.cos would leave a tiny remainder. For
  // k = 2 and n = 8, q = 1 and the result is [0, sign].
  if ((4 * m) % n === 0) {
    const q = (4 * m) / n;
    return [[1, 0], [0, sign], [-1, 0], [0, -sign]][q] as [number, number];
  }
  // The second half mirrors the first, so that w(n - m) is exactly the conjugate of w(m).
  if (2 * m > n) {
    const [c, s] = twiddle(n - m, n, sign);
    return [c, -s];
  }
  // Within the quadrant, the angle nearer zero: cos and sin swap past an eighth of a turn.
  if (8 * m > 3 * n) {
    // The angle is measured from the half turn, where cosine and sine both change sign. For m = 7
    // and n = 16 it is turn(-2, 32), a sixteenth of a turn back from one half.
    const [c, s] = turn(2 * m - n, 2 * n);
    return [-c, -sign * s];
  }
  if (8 * m > n) {
    // The angle is measured from the quarter turn, so cosine and sine swap. For m = 3 and n = 16
    // it is turn(4, 64), again a sixteenth of a turn.
    const [c, s] = turn(n - 4 * m, 4 * n);
    return [s, sign * c];
  }
  const [c, s] = turn(m, n);
  return [c, sign * s];
}

/**
 * 2π in two parts: the nearest double and the remainder that this double leaves out. turn needs
 * both to carry the angle past double precision.
 */
const TWO_PI_HI = 6.283185307179586;
const TWO_PI_LO = 2.4492935982947064e-16;

/** Dekker's exact product: hi + lo = a × b. */
function twoProduct(a: number, b: number): [number, number] {
  const p = a * b;
  const split = (x: number) => {
    // The factor is 2^27 + 1, which splits a double into two halves short enough for their
    // products to be exact. The subtractions look redundant but must not be simplified, since they
    // do the rounding.
    const c = 134217729 * x;
    const hi = c - (c - x);
    return [hi, x - hi];
  };
  const [ah, al] = split(a);
  const [bh, bl] = split(b);
  // The second value is the rounding error of p, recovered by subtracting p from the largest
  // partial product first; another order of additions would lose it.
  return [p, ah * bh - p + ah * bl + al * bh + al * bl];
}

/** cos and sin of 2π·a/b (|a/b| at most an eighth), the angle carried past double precision. */
function turn(a: number, b: number): [number, number] {
  // The work is done on |a|. Cosine is even and sine is odd, so at the end only the sine takes the
  // sign back.
  const [p, pe] = twoProduct(TWO_PI_HI, Math.abs(a));
  const q = p / b;
  const [qb, qbe] = twoProduct(q, b);
  // What rounding left out of the angle q: the remainder of the division, the error of the product
  // and the low part of 2π, all divided by b.
  const delta = (p - qb - qbe + pe + TWO_PI_LO * Math.abs(a)) / b;
  const sgn = a < 0 ? -1 : 1;
  const c = Math.cos(q);
  const s = Math.sin(q);
  // A first-order correction for the small delta: cos(q + delta) is about c - s * delta, and sin(q
  // + delta) about s + c * delta.
  return [c - s * delta, sgn * (s + c * delta)];
}

/** The discrete Fourier transform of one vector; `sign` −1 forward, +1 inverse (unscaled). */
function dft(re: number[], im: number[], sign: number): [number[], number[]] {
  const n = re.length;
  // n & (n - 1) is 0 just for powers of two, which take the fast route. A length of 1 stays here,
  // where the sum has one term of weight 1; other lengths cost n * n steps.
  if (n > 1 && (n & (n - 1)) === 0) return radix2(re, im, sign);
  const wr = new Array<number>(n);
  const wi = new Array<number>(n);
  for (let k = 0; k < n; k++) [wr[k], wi[k]] = twiddle(k, n, sign);
  const outR = new Array<number>(n).fill(0);
  const outI = new Array<number>(n).fill(0);
  for (let k = 0; k < n; k++) {
    let sr = 0;
    let si = 0;
    for (let t = 0; t < n; t++) {
      // The weight depends on k * t modulo n alone, so the table of n weights serves every pair:
      // for n = 6, k = 4 and t = 5, entry 20 % 6 = 2 is used.
      const w = (k * t) % n;
      sr += re[t] * wr[w] - im[t] * wi[w];
      si += re[t] * wi[w] + im[t] * wr[w];
    }
    outR[k] = sr;
    outI[k] = si;
  }
  return [outR, outI];
}

function radix2(re: number[], im: number[], sign: number): [number[], number[]] {
  const n = re.length;
  // The transform works in place on copies, so the caller's arrays keep their contents. The length
  // must be a power of two.
  const r = re.slice();
  const i = im.slice();
  // Puts the elements in bit-reversed order, with b counting from the top bit down: for n = 8 it
  // runs through 4, 2, 6, 1, 5, 3, 7. The test a < b swaps each pair once; without it the second
  // visit would undo the swap.
  for (let a = 1, b = 0; a < n; a++) {
    let bit = n >> 1;
    for (; b & bit; bit >>= 1) b ^= bit;
    b ^= bit;
    if (a < b) {
      [r[a], r[b]] = [r[b], r[a]];
      [i[a], i[b]] = [i[b], i[a]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    for (let s = 0; s < n; s += len)
      for (let k = 0; k < half; k++) {
        const [wr, wi] = twiddle(k, len, sign);
        const xr = r[s + k + half] * wr - i[s + k + half] * wi;
        const xi = r[s + k + half] * wi + i[s + k + half] * wr;
        // The upper element is written first because it needs the old value of r[s + k], which the
        // additions below overwrite.
        r[s + k + half] = r[s + k] - xr;
        i[s + k + half] = i[s + k] - xi;
        r[s + k] += xr;
        i[s + k] += xi;
      }
  }
  return [r, i];
}

/** True when x equals the conjugate of itself reversed: its inverse transform is real. */
function hermitian(re: number[], im: number[]): boolean {
  const n = re.length;
  // The comparison is exact, so one rounded bit is enough to choose the general transform. The
  // first element must be real, and for an even n the middle one is compared with its own
  // negative, which demands a zero imaginary part there too.
  if (im[0] !== 0) return false;
  for (let k = 1; k < n; k++) if (re[k] !== re[n - k] || im[k] !== -im[n - k]) return false;
  return true;
}

/** The inverse transform (unscaled) of a conjugate-symmetric vector: real, each pair summed once. */
function hermitianInverse(re: number[], im: number[]): number[] {
  const n = re.length;
  const out = new Array<number>(n);
  for (let t = 0; t < n; t++) {
    let acc = 0;
    for (let k = 1; 2 * k < n; k++) {
      const [wr, wi] = twiddle(k * t, n, 1);
      acc += re[k] * wr - im[k] * wi;
    }
    // Elements k and n - k are conjugates, so together they add twice the real part of one. The
    // first element has no partner, nor has the middle one of an even length, whose weight
    // alternates between 1 and -1. For [3, -1] this gives 2 and 4, which fftOf divides by 2 into 1
    // and 2.
    out[t] = re[0] + 2 * acc + (n % 2 === 0 ? re[n / 2] * (t % 2 === 0 ? 1 : -1) : 0);
  }
  return out;
}

function fftOf(args: Value[], inverse: boolean, name: string): Value {
  const x = args[0];
  if (typeof x !== "number" && x.k !== "num" && x.k !== "char") throw new OctaveError(`${name}: X must be a numeric array`, "Octave:invalid-input-type");
  if (typeof x !== "number" && x.dims) throw new OctaveError(`${name}: arrays of more than two dimensions are not supported by this engine`, "Octave:unsupported");
  const c = toC(x, "argument");
  if (c.re.length === 0) return emptyNum();
  // An empty second argument counts as no length given, so a dimension can be passed without one.
  const nArg = args[1] !== undefined && numel(args[1]) > 0 ? scalarOf(args[1], name) : undefined;
  // Without a dimension the transform runs down the columns, except for a single row, which is
  // transformed along itself.
  let dim = args[2] !== undefined ? scalarOf(args[2], name) : c.rows !== 1 ? 1 : 2;
  if (dim !== 1 && dim !== 2) throw new OctaveError(`${name}: arrays of more than two dimensions are not supported by this engine`, "Octave:unsupported");
  if (nArg !== undefined && (!Number.isInteger(nArg) || nArg < 1)) throw new OctaveError(`${name}: number of points N must be greater than zero`, "Octave:invalid-input-type");
  const along = dim === 1 ? c.rows : c.cols;
  // n is the length of the result and along that of the input. A larger n pads with the zeros
  // already in vr and vi; a smaller one cuts the input off.
  const n = nArg ?? along;
  const count = dim === 1 ? c.cols : c.rows;
  const rows = dim === 1 ? n : c.rows;
  const cols = dim === 1 ? c.cols : n;
  const re = new Array<number>(rows * cols).fill(0);
  const im = new Array<number>(rows * cols).fill(0);
  // Reading and writing need separate index functions: with a changed length along the columns,
  // the source and the result have different numbers of rows.
  const at = (j: number, t: number) => (dim === 1 ? j * c.rows + t : t * c.rows + j);
  const put = (j: number, t: number) => (dim === 1 ? j * rows + t : t * rows + j);
  for (let j = 0; j < count; j++) {
    const vr = new Array<number>(n).fill(0);
    const vi = new Array<number>(n).fill(0);
    for (let t = 0; t < Math.min(n, along); t++) {
      vr[t] = c.re[at(j, t)];
      vi[t] = c.im[at(j, t)];
    }
    // A symmetric input to the inverse has a real result. Computing it as real gives imaginary
    // parts of exactly 0, so narrow can return a real array without rounding residue.
    const real = inverse && hermitian(vr, vi);
    const [outR, outI] = real ? [hermitianInverse(vr, vi), []] : dft(vr, vi, inverse ? 1 : -1);
    for (let k = 0; k < n; k++) {
      re[put(j, k)] = inverse ? outR[k] / n : outR[k];
      im[put(j, k)] = real ? 0 : inverse ? outI[k] / n : outI[k];
    }
  }
  void dim;
  dim = 0;
  return narrow(rows, cols, re, im);
}

// ---- N-d helpers ----

function permuteOf(v: Value, order: number[]): Value {
  const a = arr(v);
  const d = extentsOf(v);
  const k = Math.max(order.length, d.length);
  const src = [...d, ...new Array<number>(k - d.length).fill(1)];
  // The order must hold 1, 2, 3 and so on once each and cover at least the array's own dimensions.
  // It may be longer: [3 1 2] turns a 2x3 matrix into 1x2x3, using the extents of 1 added to src.
  if (order.length < d.length || [...order].sort((x, y) => x - y).some((x, i) => x !== i + 1)) throw new OctaveError("permute: PERM is not a valid permutation vector", "Octave:invalid-input-type");
  const out = order.map((o) => src[o - 1]);
  // The stride of a dimension is the product of the extents before it: 1, 2 and 6 for a 2x3x4
  // array.
  const srcStride = src.map((_, i) => src.slice(0, i).reduce((p, x) => p * x, 1));
  const total = a.data.length;
  const data = new Array(total);
  const im = isComplex(v) ? new Array<number>(total) : undefined;
  const ctr = new Array<number>(k).fill(0);
  for (let n = 0; n < total; n++) {
    let p = 0;
    // Output dimension i walks along source dimension order[i], so each output index is multiplied
    // by the stride of the source dimension it came from.
    for (let i = 0; i < k; i++) p += ctr[i] * srcStride[order[i] - 1];
    data[n] = a.data[p];
    if (im) im[n] = (a as NumArray).im![p];
    // Advances the output indices like an odometer, the first one fastest, which matches the
    // column-major order in which data is filled.
    for (let i = 0; i < k; i++) {
      if (++ctr[i] < out[i]) break;
      ctr[i] = 0;
    }
  }
  const res = shaped({ ...a, data, owned: undefined, dims: undefined } as ArrayValue, out);
  // The spread of a carried the imaginary parts along in their old order, so they have to be
  // replaced by the permuted ones.
  if (im) (res as NumArray).im = im;
  return simplify(res);
}

function catOf(dim: number, parts: Value[]): Value {
  if (dim === 1) return concat(parts.map((p) => [p]));
  if (dim === 2 && parts.every((p) => typeof p === "number" || p.k === "func" || !p.dims)) return concat([parts]);
  // Empty parts are dropped before the extents are compared, so they neither cause a mismatch nor
  // take up room in the result.
  const nonEmpty = parts.filter((p) => numel(p) > 0);
  if (nonEmpty.length === 0) return emptyNum();
  if (nonEmpty.some((p) => typeof p !== "number" && (p.k !== "num" || p.im))) throw new OctaveError("cat: only real numeric arrays are joined along dimensions beyond two by this engine", "Octave:unsupported");
  const ds = nonEmpty.map(extentsOf);
  const k = Math.max(dim, ...ds.map((d) => d.length));
  const padded = ds.map((d) => [...d, ...new Array<number>(k - d.length).fill(1)]);
  for (const d of padded)
    for (let i = 0; i < k; i++)
      if (i !== dim - 1 && d[i] !== padded[0][i]) throw new OctaveError(`concatenation operator not implemented for '${padded.map((x) => x.join("x")).join("' by '")}' operations`.replace(/.*/, `cat: dimension mismatch in dimension ${i + 1} at position ${padded.indexOf(d) + 1}`), "Octave:nonconformant-args");
  // Blocks of the dimensions before `dim` are laid one after the other along it.
  const inner = padded[0].slice(0, dim - 1).reduce((p, x) => p * x, 1);
  // For two 2x2x2 arrays joined along dimension 2, inner is 2 and outer is 2, so blocks of 4 are
  // taken in turn: the first page of each, then the second page of each. The result is 2x4x2.
  const outer = padded[0].slice(dim).reduce((p, x) => p * x, 1);
  const data: number[] = [];
  for (let o = 0; o < outer; o++)
    for (let j = 0; j < nonEmpty.length; j++) {
      const block = inner * padded[j][dim - 1];
      const src = arr(nonEmpty[j]).data as number[];
      for (let t = 0; t < block; t++) data.push(src[o * block + t]);
    }
  const out = padded[0].slice();
  out[dim - 1] = padded.reduce((s, d) => s + d[dim - 1], 0);
  const first = nonEmpty.find((p) => typeof p !== "number" && (p as NumArray).cls) as NumArray | undefined;
  // The result is logical just when every part is. An integer or single class wins over double,
  // and the first such class found is applied to the joined data.
  const logical = nonEmpty.every((p) => typeof p !== "number" && (p as NumArray).logical);
  const res = ofDims({ logical: logical || undefined }, out, data);
  return first?.cls ? convertTo(res, first.cls, "cat") : res;
}

/** Sums (or other reductions) along a dimension of an array of any number of dimensions. */
function reduceAlong(v: Value, dim: number, f: (xs: number[]) => number): Value {
  const d = extentsOf(v);
  const k = Math.max(d.length, dim);
  const full = [...d, ...new Array<number>(k - d.length).fill(1)];
  // An element's position is a * before * len + t * before + b. For dimension 2 of a 2x3x4 array,
  // before is 2, len 3 and after 4, so the group a = 0, b = 1 reads positions 1, 3 and 5.
  const before = full.slice(0, dim - 1).reduce((p, x) => p * x, 1);
  const len = full[dim - 1];
  const after = full.slice(dim).reduce((p, x) => p * x, 1);
  const src = toNum(v).data;
  const out: number[] = new Array(before * after);
  for (let a = 0; a < after; a++)
    for (let b = 0; b < before; b++) {
      const xs = new Array<number>(len);
      for (let t = 0; t < len; t++) xs[t] = src[a * before * len + t * before + b];
      out[a * before + b] = f(xs);
    }
  const od = full.slice();
  od[dim - 1] = 1;
  return ofDims({}, od, out);
}

const firstNonSingleton = (v: Value) => {
  const d = extentsOf(v);
  // An extent of 0 counts as a non-singleton dimension; when all extents are 1, the first
  // dimension is used.
  const i = d.findIndex((x) => x !== 1);
  return i < 0 ? 1 : i + 1;
};

// ---- complex numbers ----

function realPart(v: Value): Value {
  if (isComplex(v)) {
    const out = { k: "num", rows: v.rows, cols: v.cols, data: v.data.slice() } as NumArray;
    if (v.dims) out.dims = v.dims;
    return simplify(out);
  }
  return toPlainNum(v);
}

function toPlainNum(v: Value): Value {
  if (typeof v === "number") return v;
  const n = toNum(v);
  // Text becomes its character codes and the logical flag is left out, while an integer or single
  // class and the extents stay. The data is copied, so the result shares no array with the
  // argument.
  const out: NumArray = { k: "num", rows: n.rows, cols: n.cols, data: n.data.slice(), cls: n.cls };
  if (n.dims) out.dims = n.dims;
  return simplify(out);
}

function mapParts(v: Value, f: (re: number, im: number) => number): Value {
  const c = toC(v, "argument");
  const out: NumArray = { k: "num", rows: c.rows, cols: c.cols, data: c.re.map((r, i) => f(r, c.im[i])) };
  // toC keeps only rows and columns, so the extents of an array with more dimensions must be taken
  // from the argument and put back.
  const d = typeof v !== "number" && v.k !== "func" ? v.dims : undefined;
  if (d) out.dims = d;
  return simplify(out);
}

/** Eigenvalues of a real general matrix: Hessenberg form, then shifted QR with 2 × 2 blocks. */
export function realEigenvalues(A: number[][]): C {
  const n = A.length;
  // The rows are copied because both stages below overwrite the matrix in place.
  const a = A.map((r) => r.slice());
  // Householder reduction to upper Hessenberg form.
  for (let k = 0; k < n - 2; k++) {
    let alpha = 0;
    for (let i = k + 1; i < n; i++) alpha += a[i][k] * a[i][k];
    alpha = Math.sqrt(alpha);
    if (alpha === 0) continue;
    // alpha gets the sign opposite to the leading element, so the subtraction two lines below adds
    // magnitudes and loses no digits.
    if (a[k + 1][k] > 0) alpha = -alpha;
    const v = new Array<number>(n).fill(0);
    v[k + 1] = a[k + 1][k] - alpha;
    for (let i = k + 2; i < n; i++) v[i] = a[i][k];
    const vv = v.reduce((s, x) => s + x * x, 0);
    if (vv === 0) continue;
    // Applies the reflection from the left, and the next loop applies it from the right. Both are
    // needed: only the pair is a similarity transform that keeps the eigenvalues.
    for (let j = 0; j < n; j++) {
      let s = 0;
      for (let i = k + 1; i < n; i++) s += v[i] * a[i][j];
      s = (2 * s) / vv;
      for (let i = k + 1; i < n; i++) a[i][j] -= s * v[i];
    }
    for (let i = 0; i < n; i++) {
      let s = 0;
      for (let j = k + 1; j < n; j++) s += a[i][j] * v[j];
      s = (2 * s) / vv;
      for (let j = k + 1; j < n; j++) a[i][j] -= s * v[j];
    }
  }
  const re: number[] = new Array(n).fill(0);
  const im: number[] = new Array(n).fill(0);
  // hi is the last row of the part still unsolved. Eigenvalues are split off at the bottom and hi
  // moves up by 1 or 2, until it passes 0.
  let hi = n - 1;
  let iter = 0;
  while (hi >= 0) {
    if (hi === 0) {
      re[0] = a[0][0];
      hi--;
      continue;
    }
    let l = hi;
    // Climbs until an element below the diagonal is negligible beside its two diagonal neighbours;
    // rows l..hi then form a block that can be treated on its own.
    while (l > 0 && Math.abs(a[l][l - 1]) > 1e-15 * (Math.abs(a[l][l]) + Math.abs(a[l - 1][l - 1]))) l--;
    if (l === hi) {
      re[hi] = a[hi][hi];
      hi--;
      iter = 0;
      continue;
    }
    if (l === hi - 1) {
      const p = a[hi - 1][hi - 1];
      const q = a[hi - 1][hi];
      const r = a[hi][hi - 1];
      const s = a[hi][hi];
      const half = (p - s) / 2;
      // The sign of disc tells real roots from a conjugate pair. For [2 1; 1 2], half is 0, disc 1
      // and mean 2, so the roots are 3 and 1; for [0 -1; 1 0], disc is -1 and the roots are i and
      // -i.
      const disc = half * half + q * r;
      const mean = (p + s) / 2;
      if (disc >= 0) {
        const root = Math.sqrt(disc);
        // The root is added with the sign of mean, so nothing cancels; the other eigenvalue then
        // comes from the determinant divided by this one, as in 3 / 3 = 1.
        const big = mean + (mean >= 0 ? root : -root);
        const small = big !== 0 ? (p * s - q * r) / big : mean - root;
        re[hi - 1] = Math.max(big, small);
        re[hi] = Math.min(big, small);
      } else {
        re[hi - 1] = re[hi] = mean;
        im[hi - 1] = Math.sqrt(-disc);
        im[hi] = -Math.sqrt(-disc);
      }
      hi -= 2;
      iter = 0;
      continue;
    }
    // The counter starts again at each split, so the limit applies to the wait for the next
    // eigenvalue and not to the whole matrix.
    if (++iter > 500) throw new OctaveError("eig: the QR iterations did not converge", "Octave:convergence");
    // Francis double shift on the active block l..hi.
    const m1 = hi - 1;
    // The sum and the product of the two shifts are the trace and determinant of the bottom 2x2
    // block. Both are real even when the shifts are a complex pair, so the whole iteration stays
    // in real numbers.
    let sShift = a[m1][m1] + a[hi][hi];
    let tShift = a[m1][m1] * a[hi][hi] - a[m1][hi] * a[hi][m1];
    // At iterations 10, 21, 32 and so on, a different shift is used to break a cycle in which the
    // usual one makes no progress.
    if (iter % 11 === 10) {
      const w = Math.abs(a[hi][hi - 1]) + Math.abs(a[hi - 1][hi - 2] ?? 0);
      sShift = 1.5 * w;
      tShift = w * w;
    }
    // x, y and z are the first column of the doubly shifted matrix. Below the third place it is
    // zero because the matrix is in Hessenberg form, so a reflection of three rows is enough.
    let x = a[l][l] * a[l][l] + a[l][l + 1] * a[l + 1][l] - sShift * a[l][l] + tShift;
    let y = a[l + 1][l] * (a[l][l] + a[l + 1][l + 1] - sShift);
    let z = l + 2 <= hi ? a[l + 2][l + 1] * a[l + 1][l] : 0;
    for (let k = l; k <= hi - 1; k++) {
      // At the last step only two rows remain in the block, so the reflection shrinks to size 2.
      const nr = k < hi - 1 ? 3 : 2;
      const vx = [x, y, z].slice(0, nr);
      let alpha = Math.sqrt(vx.reduce((s, t) => s + t * t, 0));
      if (alpha === 0) continue;
      if (vx[0] > 0) alpha = -alpha;
      vx[0] -= alpha;
      const vv = vx.reduce((s, t) => s + t * t, 0);
      if (vv !== 0) {
        // Starting at column k - 1 includes the elements that stick out below the Hessenberg form,
        // which this reflection is meant to clear.
        for (let j = Math.max(l, k - 1); j < n; j++) {
          let s = 0;
          for (let i = 0; i < nr; i++) s += vx[i] * a[k + i][j];
          s = (2 * s) / vv;
          for (let i = 0; i < nr; i++) a[k + i][j] -= s * vx[i];
        }
        for (let i = 0; i <= Math.min(hi, k + 3); i++) {
          let s = 0;
          for (let j = 0; j < nr; j++) s += a[i][k + j] * vx[j];
          s = (2 * s) / vv;
          for (let j = 0; j < nr; j++) a[i][k + j] -= s * vx[j];
        }
      }
      // The reflection leaves the bulge one step lower in column k, and its elements define the
      // next reflection.
      x = a[k + 1][k];
      y = k + 2 <= hi ? a[k + 2][k] : 0;
      z = k + 3 <= hi ? a[k + 3][k] : 0;
    }
  }
  return { rows: n, cols: 1, re, im };
}

export function installExtended(B: Table): void {
  // Replaces a builtin by one that can fall back on the entry it found. Wrappers for the same name
  // therefore stack, and the one installed last sees the arguments first. The basic builtin must
  // already be in the table, or this throws.
  const wrap = (name: string, f: (orig: Builtin) => Builtin) => {
    const orig = B.get(name);
    if (!orig) throw new Error(`no builtin ${name}`);
    B.set(name, f(orig));
  };
  // Replaces the entry outright and drops any wrapper already there, so a name must be set before
  // it is wrapped.
  const set = (names: string, f: Builtin) => {
    for (const n of names.split(/\s*,\s*/)) B.set(n, f);
  };

  // Queries that read only the class and the extents.
  handles("class, isempty, isnumeric, isfloat, isinteger, isreal, iscomplex, islogical, isbool, ischar, iscell, isstruct, isa, disp, display, numel, ndims, size, length, isscalar, isvector, double, single, int8, uint8, int16, uint16, int32, uint32, int64, uint64, isequal, squeeze, permute, cat, reshape, columns, rows", "all");
  // Complex arguments are refused: the language prints their real parts for some conversions and fails for others.
  handles("printf, fprintf, sprintf", "integer", "single", "nd");
  handles("num2str", "complex", "integer", "single");
  // A name needs an entry here for its wrapper below to be given such a value. Being listed does
  // not promise a result: prod is listed for complex values, yet its wrapper refuses them with a
  // message of its own.
  handles("abs, real, imag, conj, angle, arg, sqrt, exp, log, sum, prod, fft, ifft, complex, isnan, isinf, isfinite, round, fix, floor, ceil, sign", "complex");
  handles("abs, sum, max, min, idivide, mod, rem, bitand, bitor, bitxor, bitshift, intmax, intmin, round, fix, floor, ceil, sign, isnan, isinf, isfinite, any, all, find, cumsum", "integer");
  handles("abs, sqrt, exp, log, sin, cos, tan, max, min, mod, rem, round, fix, floor, ceil, sign, isnan, isinf, isfinite, eps, any, all, find", "single");
  handles("sum, prod, max, min, abs, zeros, ones, true, false, any, all, isnan, isinf, isfinite, round, fix, floor, ceil, sqrt, exp, sin, cos, mean", "nd");

  // ---- class and extents ----
  wrap("size", (orig) => (it, a, nargout, scope) => {
    const v = a[0];
    if (typeof v === "number" || v.k === "func" || !v.dims) return orig(it, a, nargout, scope);
    const d = v.dims;
    if (a.length > 1) {
      const k = scalarOf(a[1]);
      // A dimension past the stored extents has size 1.
      return d[k - 1] ?? 1;
    }
    if (nargout <= 1) return simplify(num(1, d.length, d.slice()));
    // With fewer outputs than dimensions, the last output takes the product of the rest: two
    // outputs for a 2x3x4 array give 2 and 12. Extra outputs are 1.
    const out: Value[] = d.slice(0, nargout - 1);
    out.push(d.slice(nargout - 1).reduce((p, x) => p * x, 1));
    while (out.length < nargout) out.push(1);
    return out;
  });
  set("ndims", (_it, a) => extentsOf(a[0]).length);
  // An empty array has length 0 even when another extent is larger, as in 0x3.
  set("length", (_it, a) => (numel(a[0]) === 0 ? 0 : Math.max(...extentsOf(a[0]))));
  wrap("isvector", (orig) => (it, a, n, s) => (typeof a[0] !== "number" && a[0].k !== "func" && a[0].dims ? bool(false) : orig(it, a, n, s)));
  set("isreal", (_it, a) => bool(typeof a[0] === "number" || ((a[0].k === "num" || a[0].k === "char") && !isComplex(a[0]))));
  set("iscomplex", (_it, a) => bool(isComplex(a[0])));
  set("isinteger", (_it, a) => bool(typeof a[0] !== "number" && a[0].k === "num" && a[0].cls !== undefined && a[0].cls !== "single"));
  set("isfloat", (_it, a) => bool(typeof a[0] === "number" || ((a[0].k === "num" && !a[0].logical) && (!a[0].cls || a[0].cls === "single"))));
  wrap("isa", (orig) => (it, a, n, s) => {
    // The three category names cover several classes and are answered here; an exact class name
    // goes on to the wrapped builtin.
    const want = isText(a[1]) ? textOf(a[1]) : "";
    const c = className(a[0]);
    if (want === "integer") return bool(isIntClass(c));
    if (want === "float") return bool(c === "double" || c === "single");
    if (want === "numeric") return bool(c === "double" || c === "single" || isIntClass(c));
    return orig(it, a, n, s);
  });
  wrap("double", (orig) => (it, a, n, s) => {
    const v = a[0];
    if (typeof v !== "number" && v.k === "num" && (v.cls || v.im || v.dims)) {
      // The class and the logical flag are removed, while imaginary parts and extents come along
      // with the spread. The data array is shared with the argument, so owned is not carried over.
      const out: NumArray = { ...v, cls: undefined, owned: undefined, logical: undefined };
      return simplify(out);
    }
    return orig(it, a, n, s);
  });
  wrap("isequal", (orig) => (it, a, n, s) => {
    if (!a.some((v) => typeof v !== "number" && v.k === "num" && (v.im || v.dims || v.cls))) return orig(it, a, n, s);
    const key = (v: Value) => {
      const c = toC(v);
      // The key holds the extents and both parts but not the class, so int8(5) equals 5, while a
      // row and a column with the same numbers differ.
      return JSON.stringify([extentsOf(v), c.re, c.im]);
    };
    return bool(a.slice(1).every((v) => key(v) === key(a[0])));
  });

  // ---- integer classes and single ----
  for (const cls of ["int8", "uint8", "int16", "uint16", "int32", "uint32", "single"] as NumClass[]) set(cls, (_it, a) => convertTo(a[0] ?? 0, cls, cls));
  for (const name of ["int64", "uint64"]) set(name, () => {
    throw refuse64(name);
  });
  const limit = (which: 0 | 1, name: string): Builtin => (_it, a) => {
    // The argument may be a class name or a value whose class is used; without one the class is
    // int32. which selects the lower or the upper end of the range.
    const c = a[0] === undefined ? "int32" : isText(a[0]) ? textOf(a[0]) : className(a[0]);
    if (c === "int64" || c === "uint64") throw refuse64(name);
    const range = INT_RANGE[c as NumClass];
    if (!range) throw new OctaveError(`${name}: invalid class name '${c}'`, "Octave:invalid-input-type");
    return { k: "num", rows: 1, cols: 1, data: [range[which]], cls: c as NumClass };
  };
  set("intmax", limit(1, "intmax"));
  set("intmin", limit(0, "intmin"));
  set("idivide", (_it, a) => {
    const op = a[2] !== undefined ? textOf(a[2]) : "fix";
    // Math.round takes halves upward, so negative quotients are rounded by magnitude: -2.5 becomes
    // -3, not -2.
    const f = op === "fix" ? Math.trunc : op === "round" ? (x: number) => (x < 0 ? -Math.round(-x) : Math.round(x)) : op === "floor" ? Math.floor : op === "ceil" ? Math.ceil : null;
    if (!f) throw new OctaveError(`idivide: unrecognized rounding type "${op}"`, "Octave:invalid-input-type");
    const x = toNum(a[0]);
    const y = toNum(a[1]);
    // One operand may be a plain double and then takes the other's integer class; two different
    // classes are refused.
    const cls = x.cls ?? y.cls;
    if (!cls || cls === "single") throw new OctaveError("idivide: at least one input (A or B) must be an integer type", "Octave:invalid-input-type");
    if (x.cls && y.cls && x.cls !== y.cls) throw new OctaveError(`idivide: integer type mismatch (${x.cls}, ${y.cls})`, "Octave:invalid-input-type");
    const n = Math.max(x.data.length, y.data.length);
    if (x.data.length !== 1 && y.data.length !== 1 && x.data.length !== y.data.length) throw new OctaveError("idivide: nonconformant arguments", "Octave:nonconformant-args");
    const shape = x.data.length >= y.data.length ? x : y;
    // A one-element operand is reused for every position, and the longer operand gives the result
    // its shape. The division is done in doubles, then rounded, then passed to saturate for the
    // class.
    const data = Array.from({ length: n }, (_, i) => saturate(f(x.data[x.data.length === 1 ? 0 : i] / y.data[y.data.length === 1 ? 0 : i]), cls));
    return { k: "num", rows: shape.rows, cols: shape.cols, data, cls } as NumArray;
  });
  wrap("eps", (orig) => (it, a, n, s) => {
    if (isText(a[0]) && textOf(a[0]) === "single") return { k: "num", rows: 1, cols: 1, data: [Math.pow(2, -23)], cls: "single" } as NumArray;
    // The spacing follows from the power of two at or below |x|: for 10 the exponent is 3, which
    // gives 2^(3 - 23) = 2^-20.
    if (a.length === 1 && typeof a[0] !== "number" && a[0].k === "num" && a[0].cls === "single") return convertTo(toNum(a[0]).data.length === 1 ? Math.pow(2, Math.floor(Math.log2(Math.abs(toNum(a[0]).data[0]))) - 23) : NaN, "single", "eps");
    return orig(it, a, n, s);
  });
  // Elementwise functions whose result keeps an integer or single argument's class.
  // Sums of integers are doubles in this language (sum and cumsum need no conversion back).
  for (const name of ["abs", "round", "fix", "floor", "ceil", "sign", "mod", "rem", "sqrt", "exp", "log", "sin", "cos", "tan", "max", "min"]) {
    wrap(name, (orig) => (it, a, n, s) => {
      // Only a real two-dimensional argument with a class is handled here; complex values and
      // arrays of more dimensions go on to the wrapped function.
      const clsArg = a.find((v) => typeof v !== "number" && v.k === "num" && v.cls && !v.im && !v.dims) as NumArray | undefined;
      if (!clsArg) return orig(it, a, n, s);
      const cls = clsArg.cls!;
      if ((name === "sqrt" || name === "log") && clsArg.data.some((x) => x < 0)) throw new OctaveError(`${name}: complex results are not supported by this engine`, "Octave:unsupported");
      if (cls !== "single" && ["sqrt", "exp", "log", "sin", "cos", "tan"].includes(name)) throw new OctaveError(`${name}: integer classes are not supported by this engine`, "Octave:unsupported");
      // Two different integer classes are refused, while single beside an integer class passes
      // this check.
      for (const v of a) if (typeof v !== "number" && v.k === "num" && v.cls && v.cls !== cls && v.cls !== "single" && cls !== "single") throw new OctaveError(`${name}: integer type mismatch`, "Octave:invalid-input-type");
      // The class is taken off so that the wrapped function computes in plain doubles, and conv
      // puts it back on the result.
      const plain = a.map((v) => (typeof v !== "number" && v.k === "num" && v.cls ? ({ ...v, cls: undefined } as Value) : v));
      const r = orig(it, plain, n, s);
      // The second output of max and min is a position, not a value, so it stays a double.
      const conv = (v: Value, i: number) => (i === 1 && (name === "max" || name === "min") ? v : convertTo(v, cls, name));
      if (Array.isArray(r)) return r.map(conv);
      return r === undefined ? r : conv(r, 0);
    });
  }
  for (const [name, f] of [["bitand", (x: number, y: number) => x & y], ["bitor", (x: number, y: number) => x | y], ["bitxor", (x: number, y: number) => x ^ y]] as const) {
    set(name, (_it, a) => {
      const x = toNum(a[0]);
      const y = toNum(a[1]);
      const cls = x.cls ?? y.cls;
      if (x.cls && y.cls && x.cls !== y.cls) throw new OctaveError(`${name}: invalid operand types`, "Octave:invalid-input-type");
      for (const v of [...x.data, ...y.data]) if (v < 0 || !Number.isInteger(v) || v > 2 ** 53) throw new OctaveError(`${name}: inputs must be non-negative integers`, "Octave:invalid-input-type");
      if (x.data.length !== 1 && y.data.length !== 1 && x.data.length !== y.data.length) throw new OctaveError(`${name}: nonconformant arguments`, "Octave:nonconformant-args");
      // The bit operators work on signed 32-bit numbers, so anything above 2^31 - 1 goes through
      // BigInt, for which the same operators are defined. With plain numbers, bit 32 of 2^32 would
      // be lost.
      const big = (p: number, q: number) => (p <= 0x7fffffff && q <= 0x7fffffff ? f(p, q) >>> 0 : Number(f(BigInt(p) as never, BigInt(q) as never) as unknown as bigint));
      const shape = x.data.length >= y.data.length ? x : y;
      const data = shape.data.map((_, i) => big(x.data[x.data.length === 1 ? 0 : i], y.data[y.data.length === 1 ? 0 : i]));
      const out: NumArray = { k: "num", rows: shape.rows, cols: shape.cols, data, cls };
      return simplify(out);
    });
  }
  set("bitshift", (_it, a) => {
    const x = toNum(a[0]);
    const k = scalarOf(a[1]);
    const data = x.data.map((v) => {
      if (v < 0 || !Number.isInteger(v)) throw new OctaveError("bitshift: inputs must be non-negative integers", "Octave:invalid-input-type");
      // Shifts are done by multiplying and dividing, since << would wrap at 32 bits. A right shift
      // rounds down: 5 shifted by -1 is 2.
      return k >= 0 ? v * 2 ** k : Math.floor(v / 2 ** -k);
    });
    // In an integer class, bits above the maximum are dropped by a remainder and not clamped:
    // uint8(200) shifted by 1 is 400, and 400 % 256 = 144.
    const out: NumArray = { k: "num", rows: x.rows, cols: x.cols, data: x.cls ? data.map((v) => (v > INT_RANGE[x.cls!]![1] ? v % (INT_RANGE[x.cls!]![1] + 1) : v)) : data, cls: x.cls };
    return simplify(out);
  });

  // ---- complex numbers ----
  set("i, j, I, J", (_it, a) => {
    if (a.length > 0) throw new OctaveError("i: sized imaginary arrays are not supported by this engine", "Octave:unsupported");
    return complexArray(1, 1, [0], [1]);
  });
  set("complex", (_it, a) => {
    const re = toC(a[0] ?? 0, "argument");
    const im = toC(a[1] ?? 0, "argument");
    if (isComplex(a[0] ?? 0) || isComplex(a[1] ?? 0)) throw new OctaveError("complex: invalid conversion", "Octave:invalid-input-type");
    const n = Math.max(re.re.length, im.re.length);
    if (re.re.length !== 1 && im.re.length !== 1 && re.re.length !== im.re.length) throw new OctaveError("complex: dimension mismatch", "Octave:nonconformant-args");
    const shape = re.re.length >= im.re.length ? re : im;
    // Either part may be a single number, which is then repeated for each element of the other.
    return complexArray(shape.rows, shape.cols, Array.from({ length: n }, (_, i) => re.re[re.re.length === 1 ? 0 : i]), Array.from({ length: n }, (_, i) => im.re[im.re.length === 1 ? 0 : i]));
  });
  set("real", (_it, a) => realPart(a[0]));
  set("imag", (_it, a) => mapParts(a[0], (_r, i) => i));
  set("conj", (_it, a) => (isComplex(a[0]) ? complexArray(a[0].rows, a[0].cols, a[0].data.slice(), a[0].im.map((x) => -x)) : toPlainNum(a[0])));
  set("angle, arg", (_it, a) => mapParts(a[0], (r, i) => Math.atan2(i, r)));
  for (const name of ["isnan", "isinf", "isfinite"]) {
    wrap(name, (orig) => (it, a, n, s) => {
      if (!isComplex(a[0])) return orig(it, a, n, s);
      // One NaN or infinite part is enough for isnan or isinf, while isfinite needs both parts to
      // be finite.
      const test = name === "isnan" ? (r: number, i: number) => Number.isNaN(r) || Number.isNaN(i) : name === "isinf" ? (r: number, i: number) => Math.abs(r) === Infinity || Math.abs(i) === Infinity : (r: number, i: number) => Number.isFinite(r) && Number.isFinite(i);
      const c = toC(a[0]);
      return simplify(num(c.rows, c.cols, c.re.map((r, i) => (test(r, c.im[i]) ? 1 : 0)), true));
    });
  }
  wrap("abs", (orig) => (it, a, n, s) => (isComplex(a[0]) ? mapParts(a[0], (r, i) => Math.hypot(r, i)) : orig(it, a, n, s)));
  for (const name of ["round", "fix", "floor", "ceil"]) {
    wrap(name, (orig) => (it, a, n, s) => {
      if (!isComplex(a[0])) return orig(it, a, n, s);
      // The wrapped function is given each part as a real array, then narrow joins them. When
      // every imaginary part rounds to 0 the result is real: round(2.6+0.3i) is 3.
      const re = toNum(orig(it, [realPart(a[0])], n, s) as Value).data;
      const im = toNum(orig(it, [mapParts(a[0], (_r, i) => i)], n, s) as Value).data;
      return narrow(a[0].rows, a[0].cols, re, im);
    });
  }
  const withComplex = (name: string, complexWhen: (x: number) => boolean, f: (re: number, im: number, o: [number, number]) => void) =>
    wrap(name, (orig) => (it, a, n, s) => {
      const v = a[0];
      // complexWhen tells which real elements have a complex result, and one of them moves the
      // whole array to the complex function: sqrt([4 -9]) gives 2 and 3i. Otherwise the faster
      // real function runs.
      if (isComplex(v) || (typeof v === "number" ? complexWhen(v) : (v.k === "num" || v.k === "char") && toNum(v).data.some(complexWhen))) {
        if (typeof v !== "number" && v.k === "num" && (v.cls || v.dims)) throw new OctaveError(`${name}: complex results of this class are not supported by this engine`, "Octave:unsupported");
        return mapComplex(v, f);
      }
      return orig(it, a, n, s);
    });
  withComplex("sqrt", (x) => x < 0, csqrt);
  withComplex("log", (x) => x < 0, clog);
  withComplex("exp", () => false, cexp);
  for (const name of ["sum", "prod"]) {
    wrap(name, (orig) => (it, a, n, s) => {
      const v = a[0];
      if (!isComplex(v)) return orig(it, a, n, s);
      if (name === "prod" || a.length > 1 || v.dims) throw new OctaveError(`${name}: complex numbers are not supported by this engine`, "Octave:unsupported");
      // A vector in either direction has one sum; a matrix has one per column. Columns are
      // contiguous, so g * len + t finds each element in both cases.
      const vec = v.rows === 1 || v.cols === 1;
      const groups = vec ? 1 : v.cols;
      const len = vec ? v.data.length : v.rows;
      const re = new Array<number>(groups).fill(0);
      const im = new Array<number>(groups).fill(0);
      for (let g = 0; g < groups; g++)
        for (let t = 0; t < len; t++) {
          re[g] += v.data[g * len + t];
          im[g] += v.im[g * len + t];
        }
      return narrow(1, groups, re, im);
    });
  }
  set("fft", (_it, a) => fftOf(a, false, "fft"));
  set("ifft", (_it, a) => fftOf(a, true, "ifft"));
  set("fftshift", (_it, a) => {
    const v = a[0];
    if (typeof v !== "number" && v.k !== "func" && v.rows !== 1 && v.cols !== 1) throw new OctaveError("fftshift: matrices are not supported by this engine", "Octave:unsupported");
    const n = numel(v);
    const k = Math.ceil(n / 2);
    // Moves the second half to the front: for n = 5, k is 3 and the order is 4, 5, 1, 2, 3, which
    // puts the first element in the middle.
    const order = Array.from({ length: n }, (_, i) => ((i + k) % n) + 1);
    return indexGetAny(v, [simplify(num(1, n, order))]);
  });

  // ---- arrays of three and more dimensions ----
  for (const [name, value, logical] of [["zeros", 0, false], ["ones", 1, false], ["true", 1, true], ["false", 0, true]] as const) {
    wrap(name, (orig) => (it, a, n, s) => {
      const { dims, cls } = dimArgs(a, name);
      if (logical && cls) throw new OctaveError(`${name}: a class name is not supported by this engine`, "Octave:unsupported");
      // Trailing extents of 1 do not count as dimensions, so zeros(2, 3, 1) goes to the
      // two-dimensional builtin.
      while (dims.length > 2 && dims[dims.length - 1] === 1) dims.pop();
      if (dims.length <= 2 && !cls) return orig(it, a.filter((x) => !isText(x)), n, s);
      const total = dims.reduce((p, x) => p * x, 1);
      // The size is checked before the array is allocated, so an impossible request ends in a
      // language error and not in a failure of the host.
      if (!Number.isFinite(total) || total > 50_000_000) throw new OctaveError("out of memory or dimension too large for Octave's index type", "Octave:out-of-memory");
      return shaped({ k: "num", rows: 0, cols: 0, data: new Array<number>(total).fill(value), cls, logical: logical || undefined } as NumArray, dims);
    });
  }
  wrap("reshape", (orig) => (it, a, n, s) => {
    const v = a[0];
    const total = numel(v);
    // An empty extent is marked as -1 and worked out from the others: 12 elements with extents 3
    // and [] give 12 / 3 = 4.
    const given = a.length === 2 ? toNum(a[1]).data.slice() : a.slice(1).map((x) => (numel(x) === 0 ? -1 : scalarOf(x, "reshape")));
    const unknown = given.indexOf(-1);
    if (unknown >= 0) given[unknown] = total / given.filter((_, i) => i !== unknown).reduce((p, x) => p * x, 1);
    const d = given.slice();
    while (d.length > 2 && d[d.length - 1] === 1) d.pop();
    const isExtended = typeof v !== "number" && v.k !== "func" && (v.dims || (v.k === "num" && (v.im || v.cls)));
    if (d.length <= 2 && !isExtended) return orig(it, a, n, s);
    if (d.reduce((p, x) => p * x, 1) !== total) throw new OctaveError(`reshape: can't reshape ${extentsOf(v).join("x")} array to ${given.join("x")} array`, "Octave:invalid-input-type");
    const src = arr(v);
    // Data and imaginary parts are copied, so the reshaped value does not share arrays with its
    // source. The old extents are cleared before shaped receives the new ones.
    const out = { ...src, data: src.data.slice(), owned: undefined, dims: undefined } as ArrayValue;
    if (out.k === "num" && out.im) out.im = out.im.slice();
    return simplify(shaped(out, d));
  });
  set("cat", (_it, a) => catOf(scalarOf(a[0], "cat"), a.slice(1)));
  set("permute", (_it, a) => permuteOf(a[0], toNum(a[1]).data));
  set("squeeze", (_it, a) => {
    const v = a[0];
    if (typeof v === "number" || v.k === "func" || !v.dims) return v;
    const d = v.dims.filter((x) => x !== 1);
    // At least two extents are needed, so 1x1x5 becomes 5x1. A 2x1x3 array becomes 2x3, while a
    // two-dimensional row has already been returned unchanged.
    while (d.length < 2) d.push(1);
    const out = { ...v, data: v.data.slice(), owned: undefined, dims: undefined } as ArrayValue;
    return simplify(shaped(out, d.length === 2 && v.dims[0] === 1 && v.dims[1] === 1 && d[1] === 1 ? [d[0], 1] : d));
  });
  // Reductions along a dimension of an array of three and more dimensions.
  for (const [name, f] of [
    ["sum", (xs: number[]) => xs.reduce((p, x) => p + x, 0)],
    ["prod", (xs: number[]) => xs.reduce((p, x) => p * x, 1)],
    ["mean", (xs: number[]) => xs.reduce((p, x) => p + x, 0) / xs.length],
    ["max", (xs: number[]) => xs.reduce((p, x) => (x > p || Number.isNaN(p) ? x : p), NaN)],
    ["min", (xs: number[]) => xs.reduce((p, x) => (x < p || Number.isNaN(p) ? x : p), NaN)],
  ] as const) {
    wrap(name, (orig) => (it, a, n, s) => {
      const v = a[0];
      const nd = typeof v !== "number" && v.k !== "func" && v.dims;
      // For max and min the second argument is another operand, so the dimension comes third.
      // Their folds start at NaN and replace it with the first number they meet, so NaN is the
      // result only when there is no number at all.
      const dimArg = name === "max" || name === "min" ? a[2] : a[1];
      const dim = dimArg !== undefined ? scalarOf(dimArg, name) : undefined;
      // A matrix reduced along dimension 3 or higher is handled here too: each group then has one
      // element.
      if (!nd && !(dim !== undefined && dim > 2)) return orig(it, a, n, s);
      if ((name === "max" || name === "min") && (a.length === 2 || n > 1)) throw new OctaveError(`${name}: this form over arrays of more than two dimensions is not supported by this engine`, "Octave:unsupported");
      if (typeof v !== "number" && v.k === "num" && (v.im || v.cls)) throw new OctaveError(`${name}: complex or integer arrays of more than two dimensions are not supported by this engine`, "Octave:unsupported");
      return reduceAlong(v, dim ?? firstNonSingleton(v), f);
    });
  }
  // Elementwise functions of real N-d arrays keep the extents.
  for (const name of ["abs", "round", "fix", "floor", "ceil", "sqrt", "exp", "sin", "cos", "isnan", "isinf", "isfinite", "any", "all"]) {
    wrap(name, (orig) => (it, a, n, s) => {
      const v = a[0];
      if (typeof v === "number" || v.k === "func" || !v.dims) return orig(it, a, n, s);
      if (name === "any" || name === "all") {
        const t = name === "any" ? (xs: number[]) => (xs.some((x) => x !== 0 && !Number.isNaN(x)) ? 1 : 0) : (xs: number[]) => (xs.every((x) => x !== 0) ? 1 : 0);
        const r = reduceAlong(v, a[1] !== undefined ? scalarOf(a[1]) : firstNonSingleton(v), t);
        return typeof r === "number" ? bool(r !== 0) : { ...(r as NumArray), logical: true };
      }
      if (v.k === "num" && (v.im || v.cls)) throw new OctaveError(`${name}: complex or integer arrays of more than two dimensions are not supported by this engine`, "Octave:unsupported");
      // The wrapped function gets the same data without the extra extents. It works element by
      // element, so the order is unchanged and the extents can be put back afterwards.
      const flat = orig(it, [{ ...v, dims: undefined } as Value], n, s) as Value;
      if (typeof flat === "number") return flat;
      return shaped({ ...(flat as ArrayValue) }, v.dims.slice());
    });
  }
  // ---- containers.Map ----
  handles("keys, values, isKey, remove, length, class, isobject", "map");
  // Maps are stored as values of kind "func" with a map field, so both have to be checked to tell
  // them from ordinary function handles.
  const mapOf = (v: Value | undefined, name: string) => {
    if (v === undefined || typeof v === "number" || v.k !== "func" || !v.map) throw new OctaveError(`${name}: the first argument must be a containers.Map`, "Octave:invalid-input-type");
    return v.map;
  };
  const keyValue = (k: string | number): Value => (typeof k === "number" ? k : str(k));
  // The order does not depend on insertion: numbers sort by size and text by character code. keys
  // and values both use it, so their results line up.
  const sortedKeys = (m: ReturnType<typeof mapOf>) => [...m.entries.keys()].sort((x, y) => (typeof x === "number" && typeof y === "number" ? x - y : String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0));
  set("containers.Map", (_it, a) => {
    const entries = new Map<string | number, Value>();
    let keyType: "char" | "double" = "char";
    let rest = a;
    // Two leading arguments are keys and values unless the first is one of the option names. A
    // text key equal to such a name is therefore read as an option.
    if (a.length >= 2 && !(isText(a[0]) && /^(KeyType|ValueType|UniformValues)$/.test(textOf(a[0])))) {
      const ks: Value[] = typeof a[0] !== "number" && a[0].k === "cell" ? a[0].data : isText(a[0]) ? [a[0]] : toNum(a[0]).data;
      // A numeric array is spread over the keys only when there are several keys and as many
      // numbers. With one key the array is stored whole, so the key 'a' with [1 2 3] holds the
      // vector.
      const vs = typeof a[1] !== "number" && a[1].k === "cell" ? a[1].data : toNum(a[1]).data.length === ks.length && ks.length > 1 ? toNum(a[1]).data : [a[1]];
      if (ks.length !== vs.length) throw new OctaveError("Map: the number of keys and values must match", "Octave:invalid-input-type");
      keyType = ks.every((k) => isText(k)) ? "char" : "double";
      // A repeated key keeps its last value, because a later set replaces an earlier one.
      ks.forEach((k, i) => entries.set(keyType === "char" ? textOf(k) : scalarOf(k), vs[i]));
      rest = a.slice(2);
    }
    for (let i = 0; i + 1 < rest.length; i += 2) {
      const opt = textOf(rest[i]);
      const val = textOf(rest[i + 1]);
      if (opt === "KeyType") {
        if (val === "char") keyType = "char";
        else if (["double", "single", "int32", "uint32", "int64", "uint64"].includes(val)) keyType = "double";
        else throw new OctaveError(`Map: unsupported KeyType '${val}'`, "Octave:invalid-input-type");
      } else if (opt === "ValueType") {
        if (val !== "any") throw new OctaveError(`containers.Map: a ValueType other than 'any' is not supported by this engine`, "Octave:unsupported");
      } else throw new OctaveError(`containers.Map: the option '${opt}' is not supported by this engine`, "Octave:unsupported");
    }
    return { k: "func", map: { keyType, entries } };
  });
  set("keys", (_it, a) => {
    const m = mapOf(a[0], "keys");
    const ks = sortedKeys(m);
    return { k: "cell", rows: 1, cols: ks.length, data: ks.map(keyValue) };
  });
  set("values", (_it, a) => {
    const m = mapOf(a[0], "values");
    // Requested keys are answered in the order asked for and converted to the map's key type;
    // without a request the order is the one keys uses.
    const ks = a.length > 1 && typeof a[1] !== "number" && a[1].k === "cell" ? a[1].data.map((k) => (m.keyType === "char" ? textOf(k) : scalarOf(k))) : sortedKeys(m);
    return {
      k: "cell",
      rows: 1,
      cols: ks.length,
      data: ks.map((k) => {
        const v = m.entries.get(k);
        if (v === undefined) throw new OctaveError(`the key '${k}' does not exist`, "Octave:index-out-of-bounds");
        return v;
      }),
    };
  });
  set("isKey", (_it, a) => {
    const m = mapOf(a[0], "isKey");
    // A key of the wrong type is simply absent: a number asked of a text map gives false and not
    // an error.
    const has = (k: Value) => (m.keyType === "char" ? isText(k) && m.entries.has(textOf(k)) : !isText(k) && m.entries.has(scalarOf(k)));
    if (typeof a[1] !== "number" && a[1].k === "cell") return { k: "num", rows: a[1].rows, cols: a[1].cols, data: a[1].data.map((k) => (has(k) ? 1 : 0)), logical: true };
    return bool(has(a[1]));
  });
  set("remove", (_it, a) => {
    const m = mapOf(a[0], "remove");
    const ks = typeof a[1] !== "number" && a[1].k === "cell" ? a[1].data : [a[1]];
    for (const k of ks) {
      const key = m.keyType === "char" ? textOf(k) : scalarOf(k);
      // Deletion changes the map passed in, and that same value is returned. Keys are removed one
      // at a time, so those before a missing key are already gone when the error is raised.
      if (!m.entries.delete(key)) throw new OctaveError(`the key '${key}' does not exist`, "Octave:index-out-of-bounds");
    }
    return a[0];
  });
  // This must come after length is set above, so that it wraps that version and answers for maps
  // with their number of entries.
  wrap("length", (orig) => (it, a, n, s) => (typeof a[0] !== "number" && a[0].k === "func" && a[0].map ? a[0].map.entries.size : orig(it, a, n, s)));
  set("isobject", (_it, a) => bool(typeof a[0] !== "number" && a[0].k === "func" && a[0].map !== undefined));

  wrap("num2str", (orig) => (it, a, n, s) => {
    const v = a[0];
    if (!isComplex(v)) return orig(it, a, n, s);
    if (a.length > 1 || v.data.length !== 1 || !Number.isInteger(v.data[0]) || !Number.isInteger(v.im[0])) throw new OctaveError("num2str: complex numbers other than one whole value are not supported by this engine", "Octave:unsupported");
    const im = v.im[0];
    // The sign is written separately from the magnitude, so 3-4i prints as "3-4i" and not "3+-4i".
    return str(`${v.data[0]}${im < 0 ? "-" : "+"}${Math.abs(im)}i`);
  });
}
