// The functions written in the engine itself: construction, arithmetic and reductions,
// linear algebra, texts, cells and structs, types, files and the search path. Anything the
// engine does not compute exactly as the language would (complex results, integer classes,
// more than two dimensions, sparse matrices, packages, the keyboard) is refused by name.
import { OctaveError, narrow, type Value, type NumArray, type CellArray, type StructArray, type FuncValue, bool, codesToText, cell, className, emptyNum, isString, num, numel, rowsOf, colsOf, scalarOf, share, simplify, str, struct1, textOf, toNum, isTrue, charRows, checkSize } from "./values";
import { binaryOp, transpose, matMul, mldivide, identity, concat, broadcast, unaryOp } from "./ops";
import { COLON, indexGet } from "./indexing";
import { cFormat, dispText, num2strScalar, cNumber, funcText, displayValue } from "./format";
import { installExtended, realEigenvalues } from "./extended";
import { errorStruct, makeRange, type Builtin, type Interpreter, type Scope } from "./interp";

/**
 * One table maps a name to its implementation, filled from top to bottom as the module loads.
 * Registering a name again replaces the earlier function, so the order of registrations matters
 * when a name appears more than once.
 */
const B = new Map<string, Builtin>();
/**
 * Registers one function under several names: "Inf, inf" is split at the comma, with the spaces
 * around it dropped, and both names then share the same function object.
 */
const def = (names: string, f: Builtin) => {
  for (const n of names.split(/\s*,\s*/)) B.set(n, f);
};
/**
 * Builds a function that throws only when called, so a refused name can be registered without
 * harm. `what` has to bring its own verb, as in "packages are", because the message continues with
 * "not supported".
 */
const refuse = (name: string, what: string) => () => {
  throw new OctaveError(`${name}: ${what} not supported by this engine`, "Octave:unsupported");
};
/**
 * Returns the error without throwing it, so callers write `throw complexRefused(...)` and the
 * compiler sees that the branch ends there.
 */
const complexRefused = (name: string) => new OctaveError(`${name}: complex results are not supported by this engine`, "Octave:unsupported");

// ---- helpers ----
const N = (v: Value, what = "argument") => toNum(v, what);
/**
 * A scalar may be a bare JavaScript number, which has no `k`, so the typeof test has to come
 * before the tag is read. The same order of tests is used throughout this module.
 */
const isNumLike = (v: Value) => typeof v === "number" || v.k === "num" || v.k === "char";
/**
 * Reads a required text argument. Testing for undefined lets a missing argument give the same
 * error as one of the wrong type, instead of failing on `v.k`.
 */
const text = (v: Value | undefined, name: string): string => {
  if (v === undefined || typeof v === "number" || v.k !== "char") throw new OctaveError(`${name}: argument must be a string`, "Octave:invalid-input-type");
  return textOf(v);
};
/**
 * Applies `f` to each element and keeps the shape. A bare number takes the short way and allocates
 * nothing; an array gets a fresh data array, so the argument is left untouched. With `logical`,
 * `f` should return 0 or 1, since array results are stored as they come.
 */
const mapNum = (v: Value, f: (x: number) => number, logical = false): Value => {
  if (typeof v === "number") return logical ? bool(f(v) !== 0) : f(v);
  const a = N(v);
  const out = new Array<number>(a.data.length);
  for (let i = 0; i < out.length; i++) out[i] = f(a.data[i]);
  return simplify(num(a.rows, a.cols, out, logical));
};
/**
 * Data is stored column by column, but a vector has the same data order either way, so the row and
 * column builders differ only in the sizes they pass.
 */
const rowVec = (data: number[]) => simplify(num(1, data.length, data));
const colVec = (data: number[]) => simplify(num(data.length, 1, data));
const cellRow = (items: Value[]) => cell(1, items.length, items);
const strCell = (items: string[], column = false) => cell(column ? items.length : 1, column ? 1 : items.length, items.map((s) => str(s)));
/**
 * Turns a text argument into a list of strings: a char matrix gives one string per row, a single
 * text gives a list of one, and a cell must hold only texts, since `text` throws on anything else.
 */
const cellTexts = (v: Value, name: string): string[] => {
  if (typeof v !== "number" && v.k === "char") return v.rows > 1 ? charRows(v) : [textOf(v)];
  if (typeof v !== "number" && v.k === "cell") return v.data.map((x) => text(x, name));
  throw new OctaveError(`${name}: argument must be a string or cell array of strings`, "Octave:invalid-input-type");
};

/**
 * Reads the size arguments shared by the constructors. Texts such as a class name are left out
 * first. No size gives 1 × 1, zeros(3) gives 3 × 3, zeros([2 3]) and zeros(2, 3) give 2 × 3, and
 * negative sizes become 0.
 */
function dims(args: Value[], name: string): [number, number] {
  const nums = args.filter((a) => !(typeof a !== "number" && a.k === "char"));
  if (nums.length === 0) return [1, 1];
  if (nums.length === 1) {
    const a = N(nums[0]);
    if (a.data.length === 1) return [Math.max(0, a.data[0]), Math.max(0, a.data[0])];
    if (a.data.length > 2 && a.data.slice(2).some((x) => x !== 1)) throw new OctaveError(`${name}: arrays of more than two dimensions are not supported by this engine`, "Octave:unsupported");
    return [Math.max(0, a.data[0]), Math.max(0, a.data[1])];
  }
  const ds = nums.map((x) => scalarOf(x, name));
  // Sizes after the second are accepted only when they are 1, so zeros(2, 3, 1) is still a 2 × 3
  // matrix while zeros(2, 3, 4) is refused.
  if (ds.slice(2).some((x) => x !== 1)) throw new OctaveError(`${name}: arrays of more than two dimensions are not supported by this engine`, "Octave:unsupported");
  return [Math.max(0, Math.floor(ds[0])), Math.max(0, Math.floor(ds[1]))];
}

function filled(args: Value[], name: string, value: number, logical = false): Value {
  // This test has to come before `dims`, which ignores texts: without it, zeros(2, "int8") would
  // quietly give doubles.
  if (args.some((a) => typeof a !== "number" && a.k === "char" && /^(u?int\d+|single)$/.test(textOf(a)))) throw new OctaveError(`${name}: integer and single classes are not supported by this engine`, "Octave:unsupported");
  const [r, c] = dims(args, name);
  // The size is checked before the array is allocated, so an oversized request is rejected without
  // first taking the memory.
  checkSize(r, c);
  return simplify(num(r, c, new Array<number>(r * c).fill(value), logical));
}

/** The dimension a reduction works along: the first that is not 1. */
const defaultDim = (a: { rows: number; cols: number }) => (a.rows !== 1 ? 1 : 2);

/**
 * Feeds `f` one column or one row at a time. For the 2 × 3 data [1 2 3 4 5 6], columns are (1,2),
 * (3,4), (5,6): a sum along dimension 1 gives 3 7 11, along dimension 2 it gives 9 and 12.
 */
function reduce(v: Value, dimArg: Value | undefined, f: (xs: number[]) => number, emptyValue = 0): Value {
  const a = N(v);
  // A 0 × 0 array without a dimension has no slice to hand to `f`, so the caller's `emptyValue`
  // answers: 0 for a sum, 1 for a product, NaN for a mean.
  if (a.rows === 0 && a.cols === 0 && dimArg === undefined) return emptyValue;
  const dim = dimArg === undefined ? defaultDim(a) : scalarOf(dimArg);
  if (dim === 1) {
    const out = new Array<number>(a.cols);
    for (let c = 0; c < a.cols; c++) out[c] = f(a.data.slice(c * a.rows, (c + 1) * a.rows));
    return simplify(num(1, a.cols, out));
  }
  if (dim === 2) {
    const out = new Array<number>(a.rows);
    for (let r = 0; r < a.rows; r++) {
      const row = new Array<number>(a.cols);
      // A row is not contiguous in column-major data: its elements lie `a.rows` apart, so it is
      // gathered before the call.
      for (let c = 0; c < a.cols; c++) row[c] = a.data[c * a.rows + r];
      out[r] = f(row);
    }
    return simplify(num(a.rows, 1, out));
  }
  // Along a third or later dimension every slice holds a single element, and the value goes back
  // unchanged.
  return v;
}

/**
 * Works in place on a copy. Each step combines an element with the one before it, which already
 * holds the running result, so the loops must start at 1 and go upwards: [1 2 3] becomes 1, then
 * 1+2 = 3, then 3+3 = 6.
 */
function cumulative(v: Value, dimArg: Value | undefined, f: (acc: number, x: number) => number): Value {
  const a = N(v);
  const dim = dimArg === undefined ? defaultDim(a) : scalarOf(dimArg);
  const out = a.data.slice();
  if (dim === 1) {
    for (let c = 0; c < a.cols; c++) for (let r = 1; r < a.rows; r++) out[c * a.rows + r] = f(out[c * a.rows + r - 1], out[c * a.rows + r]);
  } else {
    for (let r = 0; r < a.rows; r++) for (let c = 1; c < a.cols; c++) out[c * a.rows + r] = f(out[(c - 1) * a.rows + r], out[c * a.rows + r]);
  }
  return simplify(num(a.rows, a.cols, out));
}

const sumOf = (xs: number[]) => {
  let s = 0;
  for (const x of xs) s += x;
  return s;
};
const medianOf = (xs: number[]) => {
  // NaN is ruled out before sorting, because a comparison by subtraction gives NaN for it and
  // leaves the order undefined.
  if (xs.length === 0 || xs.some(Number.isNaN)) return NaN;
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  // An even count averages the two middle values: [4 1 3 2] sorts to 1 2 3 4 and gives (2 + 3) / 2
  // = 2.5.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Takes the mean first, then the squared deviations. [1 2 3 4] has mean 2.5 and a sum of squares
 * of 5, so the result is 5/3 with the default divisor n - 1 and 1.25 with `opt` 1, which divides
 * by n.
 */
const varOf = (xs: number[], opt = 0) => {
  const n = xs.length;
  // A single value would divide 0 by n - 1 = 0 and give NaN; its variance is defined here as 0.
  if (n === 1) return 0;
  const m = sumOf(xs) / n;
  let s = 0;
  for (const x of xs) s += (x - m) * (x - m);
  return s / (opt === 1 ? n : n - 1);
};

function minmax(args: Value[], nargout: number, isMax: boolean, name: string): Value[] {
  const better = (a: number, b: number) => (isMax ? a > b : a < b);
  // An empty numeric second argument is only a placeholder, as in max(x, [], 2), and leads on to
  // the reduction. Any other second argument asks for the elementwise comparison of two values.
  if (args.length >= 2 && !(typeof args[1] !== "number" && args[1].k === "num" && args[1].rows * args[1].cols === 0)) {
    // A NaN on one side gives way to the other side, so the result is NaN only where both are.
    return [broadcast(name, args[0], args[1], (a, b) => (Number.isNaN(a) ? b : Number.isNaN(b) ? a : better(a, b) ? a : b), false)];
  }
  const a = N(args[0]);
  if (a.rows * a.cols === 0) return [emptyNum(), emptyNum()];
  const dim = args[2] !== undefined ? scalarOf(args[2]) : defaultDim(a);
  const vals: number[] = [];
  const idx: number[] = [];
  // Records the best value of one slice and its position, counted from 1. NaN is skipped, and
  // because `better` is strict the first of equal values wins: max of [2 5 5] gives 5 at position
  // 2.
  const pick = (xs: number[]) => {
    let bi = -1;
    for (let i = 0; i < xs.length; i++) if (!Number.isNaN(xs[i]) && (bi < 0 || better(xs[i], xs[bi]))) bi = i;
    // A slice of nothing but NaN has no best element, so the first one is reported: the value NaN
    // at position 1.
    if (bi < 0) bi = 0;
    vals.push(xs[bi]);
    idx.push(bi + 1);
  };
  if (dim === 1) for (let c = 0; c < a.cols; c++) pick(a.data.slice(c * a.rows, (c + 1) * a.rows));
  else
    for (let r = 0; r < a.rows; r++) {
      const row: number[] = [];
      for (let c = 0; c < a.cols; c++) row.push(a.data[c * a.rows + r]);
      pick(row);
    }
  const shape = (d: number[]) => (dim === 1 ? simplify(num(1, d.length, d)) : simplify(num(d.length, 1, d)));
  return nargout > 1 ? [shape(vals), shape(idx)] : [shape(vals)];
}

/**
 * Converts column-major data into an array of rows, the form the decompositions below use. The
 * rows are new arrays, so those routines may overwrite them without touching the argument.
 */
function toMatrix(v: Value): number[][] {
  const a = N(v);
  return Array.from({ length: a.rows }, (_, r) => Array.from({ length: a.cols }, (_, c) => a.data[c * a.rows + r]));
}
/**
 * The inverse of `toMatrix`. A matrix without rows cannot tell its width, so a caller that knows
 * it passes `cols`; otherwise the width is taken from the first row, or 0.
 */
function fromMatrix(m: number[][], cols = m[0]?.length ?? 0): Value {
  const rows = m.length;
  const out = new Array<number>(rows * cols);
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) out[c * rows + r] = m[r][c];
  return simplify(num(rows, cols, out));
}

/**
 * Gaussian elimination with row exchanges, so that L·U equals the input with its rows reordered.
 * P[i] is the original index of the row now at i, and `sign` flips with each exchange, which is
 * what `det` needs.
 */
function luDecompose(v: Value): { L: number[][]; U: number[][]; P: number[]; sign: number } {
  const U = toMatrix(v);
  const n = U.length;
  const L: number[][] = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (i === j ? 1 : 0)));
  const P = Array.from({ length: n }, (_, i) => i);
  let sign = 1;
  for (let k = 0; k < n; k++) {
    let p = k;
    // The largest entry of the column becomes the pivot, which keeps the multipliers at 1 or below
    // in size and limits the growth of rounding errors.
    for (let i = k + 1; i < n; i++) if (Math.abs(U[i][k]) > Math.abs(U[p][k])) p = i;
    if (p !== k) {
      [U[k], U[p]] = [U[p], U[k]];
      [P[k], P[p]] = [P[p], P[k]];
      // Multipliers already stored in L belong to their rows, so they move with the exchange.
      // Without this, L·U would no longer match the order recorded in P.
      for (let j = 0; j < k; j++) [L[k][j], L[p][j]] = [L[p][j], L[k][j]];
      sign = -sign;
    }
    // The pivot is the largest entry left in the column, so a zero means nothing below needs
    // eliminating. The zero stays on U's diagonal, where `det` gets its 0 and `inv` sees a
    // singular matrix.
    if (U[k][k] === 0) continue;
    for (let i = k + 1; i < n; i++) {
      const f = U[i][k] / U[k][k];
      L[i][k] = f;
      for (let j = k; j < n; j++) U[i][j] -= f * U[k][j];
    }
  }
  return { L, U, P, sign };
}

/**
 * Throws for a matrix that is not square and otherwise returns its order, so callers can check and
 * read n in one step.
 */
function square(v: Value, name: string): number {
  if (rowsOf(v) !== colsOf(v)) throw new OctaveError(`${name}: A must be a square matrix`, "Octave:nonconformant-args");
  return rowsOf(v);
}

/** Eigenvalues (and vectors) of a symmetric matrix by Jacobi rotations. */
function jacobiEig(A: number[][]): { values: number[]; vectors: number[][] } {
  const n = A.length;
  const a = A.map((r) => r.slice());
  const V: number[][] = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (i === j ? 1 : 0)));
  // One sweep visits each pair above the diagonal once. Sweeps are repeated because a later
  // rotation can bring back an entry zeroed earlier; they stop when the squared off-diagonal sum
  // is below 1e-30, or after 100.
  for (let sweep = 0; sweep < 100; sweep++) {
    let off = 0;
    for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) off += a[i][j] * a[i][j];
    if (off < 1e-30) break;
    for (let p = 0; p < n; p++)
      for (let q = p + 1; q < n; q++) {
        if (Math.abs(a[p][q]) < 1e-300) continue;
        const theta = (a[q][q] - a[p][p]) / (2 * a[p][q]);
        // The tangent of the rotation that makes a[p][q] zero, taking the smaller of the two
        // angles. `theta || 1` matters when the diagonals are equal: Math.sign(0) would give no
        // rotation. For [2 1; 1 2], theta is 0, t is 1, and the diagonal becomes 1 and 3.
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        // The columns are rotated first and the rows next, which together keep the matrix
        // symmetric and its eigenvalues unchanged. Both old entries are saved because each new one
        // depends on the two of them.
        for (let k = 0; k < n; k++) {
          const akp = a[k][p];
          const akq = a[k][q];
          a[k][p] = c * akp - s * akq;
          a[k][q] = s * akp + c * akq;
        }
        for (let k = 0; k < n; k++) {
          const apk = a[p][k];
          const aqk = a[q][k];
          a[p][k] = c * apk - s * aqk;
          a[q][k] = s * apk + c * aqk;
        }
        // The same rotations gather in V, so its columns end up as the eigenvectors.
        for (let k = 0; k < n; k++) {
          const vkp = V[k][p];
          const vkq = V[k][q];
          V[k][p] = c * vkp - s * vkq;
          V[k][q] = s * vkp + c * vkq;
        }
      }
  }
  // Eigenvalues are sorted in ascending order through an index list, so that the columns of V can
  // be put in the same order.
  const order = Array.from({ length: n }, (_, i) => i).sort((x, y) => a[x][x] - a[y][y]);
  return { values: order.map((i) => a[i][i]), vectors: V.map((row) => order.map((i) => row[i])) };
}

/** Real eigenvalues of a general matrix by shifted QR iterations; complex pairs are refused. */
function generalEig(A: number[][]): number[] {
  const n = A.length;
  // Works on a copy that shrinks as eigenvalues are found: `m` is the size still to be solved, and
  // `a` is cut to m × m after each find.
  let a = A.map((r) => r.slice());
  const values: number[] = [];
  let m = n;
  for (let iter = 0; iter < 10000 && m > 0; iter++) {
    if (m === 1) {
      values.push(a[0][0]);
      m = 0;
      break;
    }
    // When the entry left of the last diagonal is negligible beside its neighbours, that diagonal
    // is taken as an eigenvalue and its row and column are dropped. The tiny constant lets the
    // test succeed when all three entries are zero, where 0 < 0 would not.
    if (Math.abs(a[m - 1][m - 2]) < 1e-13 * (Math.abs(a[m - 1][m - 1]) + Math.abs(a[m - 2][m - 2]) + 1e-300)) {
      values.push(a[m - 1][m - 1]);
      m--;
      a = a.slice(0, m).map((r) => r.slice(0, m));
      continue;
    }
    // A 2 × 2 block that has converged by itself: its eigenvalues directly.
    if (m === 2 || Math.abs(a[m - 2][m - 3]) < 1e-13 * (Math.abs(a[m - 2][m - 2]) + Math.abs(a[m - 3][m - 3]))) {
      const p = a[m - 2][m - 2];
      const q = a[m - 2][m - 1];
      const r = a[m - 1][m - 2];
      const s = a[m - 1][m - 1];
      const tr = p + s;
      // The eigenvalues of the block are tr/2 ± √disc. For [1 2; 3 2], disc is 0.25 + 6 = 6.25 and
      // tr/2 is 1.5, which gives -1 and 4.
      const disc = ((p - s) * (p - s)) / 4 + q * r;
      // A clearly negative value means a complex pair. A slightly negative one is taken as the
      // rounding of a double root and is raised to 0 before the square root below.
      if (disc < -1e-12 * (tr * tr + 1)) throw complexRefused("eig");
      // While the matrix is larger than 2 × 2, the block is split off only after 50 iterations,
      // which first gives the last row the chance to settle on a single eigenvalue.
      if (iter > 50 || m === 2) {
        const root = Math.sqrt(Math.max(0, disc));
        values.push(tr / 2 - root, tr / 2 + root);
        m -= 2;
        a = a.slice(0, m).map((row) => row.slice(0, m));
        continue;
      }
    }
    // One shifted QR step: subtract the corner entry, factor into Q·R, multiply back as R·Q and
    // add the shift again. This keeps the eigenvalues and drives the last row towards zero beside
    // its diagonal.
    const mu = a[m - 1][m - 1];
    for (let i = 0; i < m; i++) a[i][i] -= mu;
    const { Q, R } = qrDecompose(a);
    a = multiply(R, Q);
    for (let i = 0; i < m; i++) a[i][i] += mu;
  }
  return values.sort((x, y) => x - y);
}

/**
 * Plain row-by-column product. It reads the width from Bm[0], so the second matrix must have at
 * least one row.
 */
function multiply(A: number[][], Bm: number[][]): number[][] {
  return A.map((row) => Bm[0].map((_, j) => row.reduce((s, x, k) => s + x * Bm[k][j], 0)));
}

/**
 * Householder reflections turn the matrix into an upper triangular R, while Q gathers the
 * reflections as a full m × m matrix, so that A = Q·R. The input rows are copied first.
 */
function qrDecompose(A: number[][]): { Q: number[][]; R: number[][] } {
  const m = A.length;
  const n = A[0]?.length ?? 0;
  const R = A.map((r) => r.slice());
  const Q: number[][] = Array.from({ length: m }, (_, i) => Array.from({ length: m }, (_, j) => (i === j ? 1 : 0)));
  for (let k = 0; k < Math.min(m - 1, n); k++) {
    let norm = 0;
    for (let i = k; i < m; i++) norm += R[i][k] * R[i][k];
    norm = Math.sqrt(norm);
    if (norm === 0) continue;
    // The target has the opposite sign to the pivot, so forming v[k] adds two magnitudes instead
    // of cancelling them. For the column [3; 4], the norm is 5, alpha is -5, v is [8; 4], and R
    // starts with -5, so diagonal entries of R can be negative.
    const alpha = R[k][k] > 0 ? -norm : norm;
    const v = new Array<number>(m).fill(0);
    for (let i = k; i < m; i++) v[i] = R[i][k];
    v[k] -= alpha;
    let vv = 0;
    for (let i = k; i < m; i++) vv += v[i] * v[i];
    if (vv === 0) continue;
    // The reflection is applied to R from the left, column by column, and then to Q from the
    // right, row by row. The two sides are what keep Q·R equal to the original matrix.
    for (let j = 0; j < n; j++) {
      let d = 0;
      for (let i = k; i < m; i++) d += v[i] * R[i][j];
      const f = (2 * d) / vv;
      for (let i = k; i < m; i++) R[i][j] -= f * v[i];
    }
    for (let j = 0; j < m; j++) {
      let d = 0;
      for (let i = k; i < m; i++) d += v[i] * Q[j][i];
      const f = (2 * d) / vv;
      for (let i = k; i < m; i++) Q[j][i] -= f * v[i];
    }
  }
  return { Q, R };
}

/**
 * Compares each pair across the diagonal with a tolerance relative to its size, so a matrix that
 * is symmetric but for rounding still counts. It indexes both triangles, so the matrix must be
 * square.
 */
function isSymmetric(A: number[][]): boolean {
  for (let i = 0; i < A.length; i++) for (let j = 0; j < i; j++) if (Math.abs(A[i][j] - A[j][i]) > 1e-12 * (Math.abs(A[i][j]) + 1)) return false;
  return true;
}

// ---- random numbers (seeded) ----
function nextRandom(it: Interpreter): number {
  // mulberry32
  let t = (it.rng.state = (it.rng.state + 0x6d2b79f5) | 0);
  // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would lose them
  // once the result passes 2^53.
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // The unsigned 32-bit value divided by 2^32 lies in [0, 1) and cannot reach 1, which `randi` and
  // `randperm` rely on when they scale and floor it.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * Recognises the seeding form, such as rand("seed", 42), and tells the caller that no numbers are
 * wanted. The state belongs to the interpreter, so the same seed followed by the same calls
 * repeats the same values.
 */
function seedArgs(it: Interpreter, args: Value[]): boolean {
  if (args.length >= 1 && typeof args[0] !== "number" && args[0].k === "char") {
    const what = textOf(args[0]);
    if (/^(seed|state|twister)$/.test(what)) {
      if (args.length >= 2) {
        const s = N(args[1]).data[0] ?? 0;
        it.rng.state = (Math.floor(s) ^ 0x9e3779b9) | 0;
      }
      return true;
    }
  }
  return false;
}
/**
 * Calls `gen` once per element in column-major order, so the order of the draws, and with it the
 * result for a given seed, depends on this loop.
 */
function randomArray(it: Interpreter, args: Value[], name: string, gen: () => number): Value {
  const [r, c] = dims(args, name);
  checkSize(r, c);
  const out = new Array<number>(r * c);
  for (let i = 0; i < out.length; i++) out[i] = gen();
  void it;
  return simplify(num(r, c, out));
}

// ---- construction ----
def("zeros", (_it, a) => filled(a, "zeros", 0));
def("ones", (_it, a) => filled(a, "ones", 1));
def("true", (_it, a) => filled(a, "true", 1, true));
def("false", (_it, a) => filled(a, "false", 0, true));
def("Inf, inf", (_it, a) => filled(a, "Inf", Infinity));
def("NaN, nan, NA", (_it, a) => filled(a, "NaN", NaN));
def("pi", (_it, a) => filled(a, "pi", Math.PI));
def("e", (_it, a) => filled(a, "e", Math.E));
// With a single number the answer is the gap to the next double at that magnitude: eps(1) is
// 2^-52, and eps(4) is 2^(2-52) = 2^-50. In the other forms the arguments are sizes for an array
// filled with 2^-52.
def("eps", (_it, a) => (a.length === 1 && isNumLike(a[0]) && numel(a[0]) === 1 && !(typeof a[0] !== "number" && a[0].k === "char") ? mapNum(a[0], (x) => {
  const ax = Math.abs(x);
  if (!Number.isFinite(ax)) return NaN;
  // Below the smallest normal double the gap no longer shrinks, so the formula with log2 is
  // replaced by the fixed smallest subnormal.
  if (ax < 2.2250738585072014e-308) return 4.9406564584124654e-324;
  return Math.pow(2, Math.floor(Math.log2(ax)) - 52);
}) : filled(a, "eps", 2.220446049250313e-16)));
def("realmax", () => Number.MAX_VALUE);
def("realmin", () => 2.2250738585072014e-308);
def("eye", (_it, a) => {
  const [r, c] = dims(a, "eye");
  const m = num(r, c);
  for (let i = 0; i < Math.min(r, c); i++) m.data[i * r + i] = 1;
  // The label is set only above one element, so eye(1) stays an ordinary scalar.
  if (r * c > 1) m.shown = "Diagonal Matrix";
  return simplify(m);
});
// A seeding call returns undefined, that is, no value; any other call treats its arguments as
// sizes.
def("rand", (it, a) => (seedArgs(it, a) ? undefined : randomArray(it, a, "rand", () => nextRandom(it))));
def("randn", (it, a) => {
  if (seedArgs(it, a)) return undefined;
  return randomArray(it, a, "randn", () => {
    let u = 0;
    // A zero draw is thrown away because log(0) is -Infinity. The Box–Muller formula below then
    // turns this draw and a second one into one normally distributed value.
    while (u === 0) u = nextRandom(it);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * nextRandom(it));
  });
});
def("randi", (it, a) => {
  if (a.length === 0) throw new OctaveError("Invalid call to randi", "Octave:invalid-fun-call");
  const lim = N(a[0]).data;
  const lo = lim.length > 1 ? lim[0] : 1;
  const hi = lim.length > 1 ? lim[1] : lim[0];
  // Written as a negation so that a NaN limit is refused too, since a comparison with NaN is
  // false.
  if (!(hi >= lo)) throw new OctaveError("randi: require IMIN <= IMAX", "Octave:invalid-input-type");
  // The range has hi - lo + 1 whole values: randi([3 5]) computes 3 + floor(u · 3), which is 3, 4
  // or 5. The limits are cut off so that only the sizes reach `randomArray`.
  return randomArray(it, a.slice(1), "randi", () => lo + Math.floor(nextRandom(it) * (hi - lo + 1)));
});
def("randperm", (it, a) => {
  const n = scalarOf(a[0]);
  const p = Array.from({ length: n }, (_, i) => i + 1);
  // A Fisher–Yates shuffle from the end: position i is exchanged with a random position from 0 to
  // i, itself included, which gives each order the same chance. The optional second argument then
  // keeps only the first entries.
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(nextRandom(it) * (i + 1));
    [p[i], p[j]] = [p[j], p[i]];
  }
  return rowVec(a.length > 1 ? p.slice(0, scalarOf(a[1])) : p);
});
def("linspace", (_it, a) => {
  const lo = scalarOf(a[0]);
  const hi = scalarOf(a[1]);
  const n = a.length > 2 ? Math.floor(scalarOf(a[2])) : 100;
  if (n < 1) return num(1, 0);
  checkSize(1, n);
  const out = new Array<number>(n);
  // A single point is the upper limit, which also avoids dividing by n - 1 = 0. linspace(0, 1, 5)
  // steps through 0, 0.25, 0.5, 0.75 and 1.
  for (let i = 0; i < n; i++) out[i] = n === 1 ? hi : lo + ((hi - lo) * i) / (n - 1);
  return rowVec(out);
});
def("logspace", (_it, a) => {
  const lo = scalarOf(a[0]);
  const hi = scalarOf(a[1]);
  const n = a.length > 2 ? scalarOf(a[2]) : 50;
  // The exponents are spaced evenly, not the values: logspace(0, 2, 3) uses the exponents 0, 1 and
  // 2 and gives 1, 10 and 100.
  return rowVec(Array.from({ length: n }, (_, i) => Math.pow(10, n === 1 ? hi : lo + ((hi - lo) * i) / (n - 1))));
});
// With three arguments the step is the middle one, as in base:step:limit; with two it is 1.
def("colon", (_it, a) => makeRange(a[0], a.length > 2 ? a[1] : 1, a.length > 2 ? a[2] : a[1]));
def("repmat", (_it, a) => {
  const [m, n] = dims(a.slice(1), "repmat");
  // Builds a grid of m rows by n copies of the value and leaves the joining to `concat`, so that
  // it need not distinguish numbers, texts and cells itself.
  const row: Value[] = Array.from({ length: n }, () => a[0]);
  return concat(Array.from({ length: m }, () => row));
});
def("reshape", (_it, a) => {
  const v = a[0];
  const total = numel(v);
  let r: number;
  let c: number;
  if (a.length === 2) [r, c] = dims([a[1]], "reshape");
  else {
    const ra = a[1];
    const ca = a[2];
    if (a.length > 3 && a.slice(3).some((x) => numel(x) !== 1 || scalarOf(x) !== 1)) throw new OctaveError("reshape: arrays of more than two dimensions are not supported by this engine", "Octave:unsupported");
    // An empty size, as in reshape(x, [], 4), stands for the one to be worked out from the element
    // count: 12 elements and 4 columns give 3 rows.
    const rEmpty = typeof ra !== "number" && ra.k === "num" && ra.rows * ra.cols === 0;
    const cEmpty = typeof ca !== "number" && ca.k === "num" && ca.rows * ca.cols === 0;
    c = cEmpty ? total / scalarOf(ra) : scalarOf(ca);
    r = rEmpty ? total / c : scalarOf(ra);
  }
  if (r * c !== total) throw new OctaveError(`reshape: can't reshape ${rowsOf(v)}x${colsOf(v)} array to ${r}x${c} array`, "Octave:invalid-input-type");
  if (typeof v === "number") return v;
  if (v.k === "func") return v;
  // Elements keep their column-major order, so only the sizes change. The data is copied and the
  // `owned` mark is cleared, so the new value does not pass for the old one.
  return simplify({ ...v, rows: r, cols: c, data: v.data.slice(), owned: undefined } as Value);
});
def("cat", (_it, a) => {
  const d = scalarOf(a[0]);
  const parts = a.slice(1);
  // Dimension 1 puts each part in a row of its own and dimension 2 puts them side by side in one
  // row; `horzcat` and `vertcat` build the same two grids.
  if (d === 1) return concat(parts.map((p) => [p]));
  if (d === 2) return concat([parts]);
  throw new OctaveError("cat: arrays of more than two dimensions are not supported by this engine", "Octave:unsupported");
});
def("horzcat", (_it, a) => concat([a]));
def("vertcat", (_it, a) => concat(a.map((p) => [p])));
def("transpose", (_it, a) => transpose(a[0]));
def("diag", (_it, a) => {
  const v = N(a[0]);
  const k = a.length > 1 ? scalarOf(a[1]) : 0;
  // A vector is spread along diagonal k of a square matrix, with k > 0 above the main diagonal and
  // k < 0 below it. diag([1 2], 1) needs 2 + 1 = 3 rows and puts 1 at (1,2) and 2 at (2,3).
  if (v.rows === 1 || v.cols === 1) {
    const n = v.data.length + Math.abs(k);
    const m = num(n, n);
    v.data.forEach((x, i) => {
      const r = k >= 0 ? i : i - k;
      const c = k >= 0 ? i + k : i;
      m.data[c * n + r] = x;
    });
    if (n > 1 && k === 0) m.shown = "Diagonal Matrix";
    return simplify(m);
  }
  const out: number[] = [];
  // The loop has no limit in its head: both indices grow by one each time, so it ends when either
  // one leaves the matrix, or at once when k points outside it.
  for (let i = 0; ; i++) {
    const r = k >= 0 ? i : i - k;
    const c = k >= 0 ? i + k : i;
    if (r >= v.rows || c >= v.cols) break;
    out.push(v.data[c * v.rows + r]);
  }
  return colVec(out);
});
// Both names get a placeholder here, and the two settings that follow replace it.
def("triu, tril", () => undefined);
B.set("triu", (_it, a) => {
  const v = N(a[0]);
  const k = a.length > 1 ? scalarOf(a[1]) : 0;
  // The index i counts down the columns, so floor(i / rows) is the column and i % rows the row.
  // Their difference is the number of the diagonal, and the upper part keeps diagonals k and
  // above.
  return simplify(num(v.rows, v.cols, v.data.map((x, i) => (Math.floor(i / v.rows) - (i % v.rows) >= k ? x : 0))));
});
B.set("tril", (_it, a) => {
  const v = N(a[0]);
  const k = a.length > 1 ? scalarOf(a[1]) : 0;
  // The same diagonal number as in `triu`, keeping k and below, so the two share diagonal k
  // itself.
  return simplify(num(v.rows, v.cols, v.data.map((x, i) => (Math.floor(i / v.rows) - (i % v.rows) <= k ? x : 0))));
});
def("fliplr", (_it, a) => {
  const v = a[0];
  const c = colsOf(v);
  // Reverses by indexing with the columns c, c-1, …, 1, so the handling of the different kinds of
  // value stays in `indexGet`.
  return indexGet(v, [COLON, rowVec(Array.from({ length: c }, (_, i) => c - i))]);
});
def("flipud", (_it, a) => {
  const v = a[0];
  const r = rowsOf(v);
  return indexGet(v, [rowVec(Array.from({ length: r }, (_, i) => r - i)), COLON]);
});
// Without a dimension a single row is reversed left to right and anything else top to bottom. The
// dimension is cut off before the call, since the two targets take only the value.
def("flip", (it, a, n, s) => (a.length > 1 ? scalarOf(a[1]) === 2 : rowsOf(a[0]) === 1) ? B.get("fliplr")!(it, a.slice(0, 1), n, s) : B.get("flipud")!(it, a.slice(0, 1), n, s));
def("circshift", (_it, a) => {
  const v = a[0];
  const k = scalarOf(a[1]);
  const vertical = a.length > 2 ? scalarOf(a[2]) === 1 : rowsOf(v) !== 1;
  const n = vertical ? rowsOf(v) : colsOf(v);
  // Output position i takes the element k places earlier. The remainder is taken twice because
  // JavaScript's % keeps a negative sign: with n = 5, k = 1 and i = 0, -1 becomes 4 and the index
  // 5, so the last element comes first.
  const idx = rowVec(Array.from({ length: n }, (_, i) => ((((i - k) % n) + n) % n) + 1));
  return vertical ? indexGet(v, [idx, COLON]) : indexGet(v, [COLON, idx]);
});
def("kron", (_it, a) => {
  const A = N(a[0]);
  const Bm = N(a[1]);
  const r = A.rows * Bm.rows;
  const c = A.cols * Bm.cols;
  const m = num(r, c);
  // Block (i, j) of the result is the second matrix times A(i, j). The row in the result is i ·
  // Bm.rows + k and the column j · Bm.cols + l, which the index combines in column-major order.
  for (let i = 0; i < A.rows; i++) for (let j = 0; j < A.cols; j++) for (let k = 0; k < Bm.rows; k++) for (let l = 0; l < Bm.cols; l++) m.data[(j * Bm.cols + l) * r + i * Bm.rows + k] = A.data[j * A.rows + i] * Bm.data[l * Bm.rows + k];
  return simplify(m);
});

// ---- sizes and types ----
def("size", (_it, a, nargout) => {
  const v = a[0];
  const r = rowsOf(v);
  const c = colsOf(v);
  if (a.length > 1) {
    const d = scalarOf(a[1]);
    // Arrays have two dimensions here, so any later dimension has size 1.
    return d === 1 ? r : d === 2 ? c : 1;
  }
  if (nargout <= 1) return rowVec([r, c]);
  const out: Value[] = [r, c];
  // When more than two outputs are asked for, the extra ones are also 1.
  while (out.length < nargout) out.push(1);
  return out;
});
def("numel", (_it, a) => numel(a[0]));
// An empty array has length 0 even when one of its sizes is not, as with 0 × 5.
def("length", (_it, a) => (numel(a[0]) === 0 ? 0 : Math.max(rowsOf(a[0]), colsOf(a[0]))));
def("ndims", () => 2);
def("rows", (_it, a) => rowsOf(a[0]));
def("columns", (_it, a) => colsOf(a[0]));
def("isempty", (_it, a) => bool(numel(a[0]) === 0));
def("isscalar", (_it, a) => bool(numel(a[0]) === 1));
def("isvector", (_it, a) => bool((rowsOf(a[0]) === 1 || colsOf(a[0]) === 1) && numel(a[0]) >= 1));
def("isrow", (_it, a) => bool(rowsOf(a[0]) === 1));
def("iscolumn", (_it, a) => bool(colsOf(a[0]) === 1));
def("ismatrix", () => bool(true));
def("issquare", (_it, a) => bool(rowsOf(a[0]) === colsOf(a[0])));
def("class", (_it, a) => str(className(a[0])));
def("isa", (_it, a) => {
  const c = className(a[0]);
  const want = text(a[1], "isa");
  // "numeric" and "float" both stand for double alone, so a logical or a char value is neither.
  return bool(c === want || (want === "numeric" && (c === "double")) || (want === "float" && c === "double"));
});
def("isnumeric", (_it, a) => bool(typeof a[0] === "number" || (a[0].k === "num" && !a[0].logical)));
def("isreal", (_it, a) => bool(typeof a[0] === "number" || a[0].k === "num" || a[0].k === "char"));
def("isfloat", (_it, a) => bool(typeof a[0] === "number" || (a[0].k === "num" && !a[0].logical)));
def("islogical, isbool", (_it, a) => bool(typeof a[0] !== "number" && a[0].k === "num" && Boolean(a[0].logical)));
def("ischar", (_it, a) => bool(typeof a[0] !== "number" && a[0].k === "char"));
def("iscell", (_it, a) => bool(typeof a[0] !== "number" && a[0].k === "cell"));
def("isstruct", (_it, a) => bool(typeof a[0] !== "number" && a[0].k === "struct"));
def("is_function_handle", (_it, a) => bool(typeof a[0] !== "number" && a[0].k === "func"));
// An empty cell array counts as a cell of texts, because the test on no elements is true.
def("iscellstr", (_it, a) => bool(typeof a[0] !== "number" && a[0].k === "cell" && a[0].data.every((x) => typeof x !== "number" && x.k === "char")));
def("isinteger", () => bool(false));
def("isfield", (_it, a) => {
  const s = a[0];
  const names = a[1];
  // Answers false, without an error, when the value is not a struct or the name is not a text, so
  // callers can test before they know the type. A cell of names gives a logical array of the same
  // shape.
  const has = (n: Value) => typeof s !== "number" && s.k === "struct" && typeof n !== "number" && n.k === "char" && s.keys.includes(textOf(n));
  if (typeof names !== "number" && names.k === "cell") return simplify(num(names.rows, names.cols, names.data.map((n) => (has(n) ? 1 : 0)), true));
  return bool(has(names));
});
def("double", (_it, a) => {
  const v = a[0];
  if (typeof v === "number") return v;
  // The new array carries no logical flag, which is how true becomes a plain 1; characters become
  // their codes.
  if (v.k === "num" || v.k === "char") return simplify(num(v.rows, v.cols, v.data.slice()));
  throw new OctaveError(`invalid conversion from ${className(v)} to double`, "Octave:invalid-conversion");
});
def("logical", (_it, a) => {
  const v = N(a[0]);
  // NaN is neither zero nor a usable truth value, so it is refused instead of becoming true
  // through the test x !== 0.
  if (v.data.some(Number.isNaN)) throw new OctaveError("logical: NaN can't be converted to logical value", "Octave:nan-to-logical-conversion");
  return num(v.rows, v.cols, v.data.map((x) => (x !== 0 ? 1 : 0)), true);
});
def("char", (_it, a) => {
  // A cell gives one row per text. A single numeric argument keeps its shape, with its numbers
  // read as character codes. Several arguments give one row each.
  if (a.length === 1 && typeof a[0] !== "number" && a[0].k === "cell") return charMatrix(a[0].data.map((x) => text(x, "char")));
  if (a.length === 1) {
    const v = N(a[0]);
    return { k: "char", rows: v.rows, cols: v.cols, data: v.data.slice() };
  }
  return charMatrix(a.map((x) => (typeof x !== "number" && x.k === "char" ? textOf(x) : codesToText(N(x).data))));
});
/**
 * Pads with spaces to the longest text, because the rows of a char matrix must be equally wide.
 * "ab" and "c" give a 2 × 2 matrix with the codes 97, 99, 98, 32, column by column.
 */
function charMatrix(rows: string[]): Value {
  const w = Math.max(0, ...rows.map((r) => r.length));
  const padded = rows.map((r) => r.padEnd(w));
  const data = new Array<number>(rows.length * w);
  for (let r = 0; r < rows.length; r++) for (let c = 0; c < w; c++) data[c * rows.length + r] = padded[r].charCodeAt(c);
  return { k: "char", rows: rows.length, cols: w, data };
}
// Registering these names with a refusal makes a program that uses them stop with a clear reason,
// instead of going on with doubles.
for (const name of ["int8", "uint8", "int16", "uint16", "int32", "uint32", "int64", "uint64", "intmax", "intmin", "idivide"]) B.set(name, refuse(name, "integer classes are"));
B.set("single", refuse("single", "the single class is"));
B.set("sparse", refuse("sparse", "sparse matrices are"));
B.set("speye", refuse("speye", "sparse matrices are"));
// For real input some of these have a plain answer and are given one: the real part and the
// conjugate are the value itself, the imaginary part is 0, and the angle is π for a negative
// number and 0 otherwise. The names that create complex numbers are refused.
for (const name of ["complex", "i", "j", "I", "J", "real", "imag", "conj", "angle", "arg"]) B.set(name, name === "real" || name === "conj" ? (_it, a) => a[0] : name === "imag" || name === "angle" || name === "arg" ? (_it, a) => mapNum(a[0], (x) => (name === "imag" ? 0 : x < 0 ? Math.PI : 0)) : refuse(name, "complex numbers are"));
B.set("pkg", refuse("pkg", "packages are"));
B.set("classdef", refuse("classdef", "classdef is"));
// A pause returns at once, so programs that use it still run to the end; the functions that need
// an answer from the keyboard are refused.
for (const name of ["input", "keyboard", "kbhit", "pause"]) B.set(name, name === "pause" ? () => undefined : refuse(name, "reading from the keyboard is"));

// ---- elementwise maths ----
const realOnly = (name: string, f: (x: number) => number, ok: (x: number) => boolean) =>
  def(name, (_it, a) =>
    mapNum(a[0], (x) => {
      if (!ok(x)) throw complexRefused(name);
      return f(x);
    }),
  );
// These conditions are written as negations so that NaN passes and comes out as NaN; written as x
// >= 0, the test would report NaN as a complex result. One element outside the range makes the
// whole call fail.
realOnly("sqrt", Math.sqrt, (x) => !(x < 0));
realOnly("log", Math.log, (x) => !(x < 0));
realOnly("log2", Math.log2, (x) => !(x < 0));
realOnly("log10", Math.log10, (x) => !(x < 0));
realOnly("log1p", Math.log1p, (x) => !(x < -1));
realOnly("asin", Math.asin, (x) => !(Math.abs(x) > 1));
realOnly("acos", Math.acos, (x) => !(Math.abs(x) > 1));
realOnly("acosh", Math.acosh, (x) => !(x < 1));
realOnly("atanh", Math.atanh, (x) => !(Math.abs(x) > 1));
/**
 * `round` works on the magnitude and restores the sign, so halves go away from zero: -2.5 gives
 * -3, while Math.round alone would give -2.
 */
const plain: [string, (x: number) => number][] = [
  ["exp", Math.exp], ["expm1", Math.expm1], ["sin", Math.sin], ["cos", Math.cos], ["tan", Math.tan], ["atan", Math.atan], ["sinh", Math.sinh], ["cosh", Math.cosh], ["tanh", Math.tanh], ["asinh", Math.asinh],
  ["abs", Math.abs], ["floor", Math.floor], ["ceil", Math.ceil], ["fix", Math.trunc], ["sign", (x) => (Number.isNaN(x) ? NaN : Math.sign(x))],
  ["round", (x) => Math.sign(x) * Math.round(Math.abs(x))], ["gamma", gammaFn], ["sec", (x) => 1 / Math.cos(x)], ["csc", (x) => 1 / Math.sin(x)], ["cot", (x) => 1 / Math.tan(x)],
  ["deg2rad", (x) => (x * Math.PI) / 180], ["rad2deg", (x) => (x * 180) / Math.PI], ["cbrt", Math.cbrt], ["nthroot_", Math.cbrt],
  ["sind", (x) => Math.sin((x * Math.PI) / 180)], ["cosd", (x) => Math.cos((x * Math.PI) / 180)], ["tand", (x) => Math.tan((x * Math.PI) / 180)],
];
for (const [name, f] of plain) def(name, (_it, a) => mapNum(a[0], f));
// Uses gamma(x + 1) = x!, so factorial(5) is gamma(6) = 120. Rounding removes the small error of
// the approximated branch.
def("factorial", (_it, a) => mapNum(a[0], (x) => Math.round(gammaFn(x + 1))));
def("isnan", (_it, a) => mapNum(a[0], (x) => (Number.isNaN(x) ? 1 : 0), true));
def("isinf", (_it, a) => mapNum(a[0], (x) => (x === Infinity || x === -Infinity ? 1 : 0), true));
def("isfinite", (_it, a) => mapNum(a[0], (x) => (Number.isFinite(x) ? 1 : 0), true));
def("isprime", (_it, a) => mapNum(a[0], (x) => (isPrime(x) ? 1 : 0), true));
def("nthroot", (_it, a) => broadcast("nthroot", a[0], a[1], (x, n) => {
  if (x < 0 && n % 2 === 0) throw complexRefused("nthroot");
  // Math.pow gives NaN for a negative base with a fractional exponent, so the root is taken of the
  // magnitude and the sign put back; even roots of negative numbers have already been refused.
  const r = x < 0 ? -Math.pow(-x, 1 / n) : Math.pow(x, 1 / n);
  if (Number.isInteger(r) && r !== 0 && n !== 1) throw new OctaveError("nthroot: whole-number roots are not supported by this engine", "Octave:unsupported");
  return r;
}, false));
def("atan2", (_it, a) => broadcast("atan2", a[0], a[1], Math.atan2, false));
def("hypot", (_it, a) => broadcast("hypot", a[0], a[1], Math.hypot, false));
// The result takes the sign of the divisor, because the quotient is rounded down: mod(-7, 3) is -7
// + 9 = 2. A divisor of 0 returns x instead of NaN.
def("mod", (_it, a) => broadcast("mod", a[0], a[1], (x, y) => (y === 0 ? x : x - Math.floor(x / y) * y), false));
// The quotient is cut towards zero, so the result takes the sign of x: rem(-7, 3) is -7 + 6 = -1.
def("rem", (_it, a) => broadcast("rem", a[0], a[1], (x, y) => (y === 0 ? x : x - Math.trunc(x / y) * y), false));
// The named forms of the operators go through `binaryOp` and `unaryOp`, so a.^b and power(a, b)
// cannot drift apart. `plus`, `and` and `or` also take more than two arguments and combine them
// from left to right.
def("power", (_it, a) => binaryOp(".^", a[0], a[1]));
def("times", (_it, a) => binaryOp(".*", a[0], a[1]));
def("rdivide", (_it, a) => binaryOp("./", a[0], a[1]));
def("plus", (_it, a) => a.slice(1).reduce((s, x) => binaryOp("+", s, x), a[0]));
def("minus", (_it, a) => binaryOp("-", a[0], a[1]));
def("mtimes", (_it, a) => binaryOp("*", a[0], a[1]));
def("mrdivide", (_it, a) => binaryOp("/", a[0], a[1]));
def("mldivide", (_it, a) => binaryOp("\\", a[0], a[1]));
def("mpower", (_it, a) => binaryOp("^", a[0], a[1]));
def("uminus", (_it, a) => unaryOp("-", a[0]));
def("not", (_it, a) => unaryOp("!", a[0]));
def("eq", (_it, a) => binaryOp("==", a[0], a[1]));
def("ne", (_it, a) => binaryOp("~=", a[0], a[1]));
def("lt", (_it, a) => binaryOp("<", a[0], a[1]));
def("le", (_it, a) => binaryOp("<=", a[0], a[1]));
def("gt", (_it, a) => binaryOp(">", a[0], a[1]));
def("ge", (_it, a) => binaryOp(">=", a[0], a[1]));
def("and", (_it, a) => a.slice(1).reduce((s, x) => binaryOp("&", s, x), a[0]));
def("or", (_it, a) => a.slice(1).reduce((s, x) => binaryOp("|", s, x), a[0]));
def("xor", (_it, a) => broadcast("xor", a[0], a[1], (x, y) => ((x !== 0) !== (y !== 0) ? 1 : 0), true));
def("gcd", (_it, a) => broadcast("gcd", a[0], a[1], gcd, false));
// Zero is handled apart because gcd(0, 0) is 0 and the division would give NaN.
def("lcm", (_it, a) => broadcast("lcm", a[0], a[1], (x, y) => (x === 0 || y === 0 ? 0 : Math.abs(x * y) / gcd(x, y)), false));
def("nchoosek", (_it, a) => {
  const n = scalarOf(a[0]);
  const k = scalarOf(a[1]);
  let r = 1;
  // Multiplying before dividing keeps the partial results whole, since after step i the value is
  // itself a binomial coefficient. For n = 5 and k = 2 it goes 1 · 4 / 1 = 4, then 4 · 5 / 2 = 10.
  for (let i = 1; i <= k; i++) r = (r * (n - k + i)) / i;
  return Math.round(r);
});
def("primes", (_it, a) => rowVec(Array.from({ length: Math.max(0, Math.floor(scalarOf(a[0]))) }, (_, i) => i + 1).filter(isPrime)));
function gcd(x: number, y: number): number {
  x = Math.abs(x);
  y = Math.abs(y);
  // Euclid's algorithm: 12 and 18 become (18, 12), (12, 6) and (6, 0), which gives 6. With one
  // argument 0 the other is returned.
  while (y) [x, y] = [y, x % y];
  return x;
}
function isPrime(x: number): boolean {
  if (x < 2 || !Number.isInteger(x)) return false;
  // A composite number has a divisor no larger than its square root, so the search can stop there.
  for (let d = 2; d * d <= x; d++) if (x % d === 0) return false;
  return true;
}
function gammaFn(x: number): number {
  if (Number.isInteger(x) && x <= 0) return Infinity;
  // The reflection formula brings small and negative values to 1 - x, which is above 0.5, so the
  // recursion goes one level deep. The poles at whole numbers up to 0 have already left, so the
  // sine is not taken at one.
  if (x < 0.5) return Math.PI / (Math.sin(Math.PI * x) * gammaFn(1 - x));
  // Whole numbers use the product 2 · 3 · … · (x - 1), which gives small factorials exactly:
  // gamma(5) is 2 · 3 · 4 = 24.
  if (Number.isInteger(x) && x < 171) {
    let r = 1;
    for (let i = 2; i < x; i++) r *= i;
    return r;
  }
  const g = 7;
  const c = [0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059, 12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7];
  // The Lanczos series gives gamma(x + 1), hence the shift by one before it. The number of
  // coefficients has to match the loop's end, g + 2.
  x -= 1;
  let s = c[0];
  for (let i = 1; i < g + 2; i++) s += c[i] / (x + i);
  const t = x + g + 0.5;
  return Math.sqrt(2 * Math.PI) * Math.pow(t, x + 0.5) * Math.exp(-t) * s;
}

// ---- reductions ----
def("sum", (_it, a) => reduce(a[0], a[1], sumOf));
// The last argument is the answer for a 0 × 0 array: an empty product is 1, while the averages
// below give NaN.
def("prod", (_it, a) => reduce(a[0], a[1], (xs) => xs.reduce((p, x) => p * x, 1), 1));
def("mean", (_it, a) => reduce(a[0], a[1], (xs) => sumOf(xs) / xs.length, NaN));
def("median", (_it, a) => reduce(a[0], a[1], medianOf, NaN));
def("mode", (_it, a) => reduce(a[0], a[1], (xs) => {
  const counts = new Map<number, number>();
  for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
  let best = NaN;
  let bc = 0;
  // Values are visited in ascending order and only a higher count replaces the best, so the
  // smallest value wins a tie: the mode of [3 1 3 1] is 1.
  for (const [x, c] of [...counts].sort((p, q) => p[0] - q[0])) if (c > bc) [best, bc] = [x, c];
  return best;
}, NaN));
// The second argument chooses the divisor and the third the dimension. An empty second argument
// keeps the default, so var(x, [], 2) works along the rows.
def("var", (_it, a) => reduce(a[0], a[2], (xs) => varOf(xs, a[1] !== undefined && numel(a[1]) ? scalarOf(a[1]) : 0), NaN));
def("std", (_it, a) => reduce(a[0], a[2], (xs) => Math.sqrt(varOf(xs, a[1] !== undefined && numel(a[1]) ? scalarOf(a[1]) : 0)), NaN));
def("cumsum", (_it, a) => cumulative(a[0], a[1], (s, x) => s + x));
def("cumprod", (_it, a) => cumulative(a[0], a[1], (s, x) => s * x));
def("max", (_it, a, n) => minmax(a, n, true, "max"));
def("min", (_it, a, n) => minmax(a, n, false, "min"));
def("any", (_it, a) => {
  const v = N(a[0]);
  if (v.rows * v.cols === 0) return bool(false);
  const r = reduce(v.rows === 1 || v.cols === 1 ? num(v.data.length, 1, v.data) : v, a[1], (xs) => (xs.some((x) => x !== 0 && !Number.isNaN(x)) ? 1 : 0));
  // `reduce` returns ordinary numbers, so this pass turns the 0 or 1 into a logical value.
  return mapNum(r, (x) => x, true);
});
def("all", (_it, a) => {
  const v = N(a[0]);
  // With no element to contradict it the answer for an empty array is true, while `any` answers
  // false.
  if (v.rows * v.cols === 0) return bool(true);
  const r = reduce(v.rows === 1 || v.cols === 1 ? num(v.data.length, 1, v.data) : v, a[1], (xs) => (xs.every((x) => x !== 0) ? 1 : 0));
  return mapNum(r, (x) => x, true);
});
def("nnz", (_it, a) => N(a[0]).data.filter((x) => x !== 0).length);
def("diff", (it, a, nargout, scope) => {
  if (a.length > 2) throw new OctaveError("diff: a dimension argument is not supported by this engine", "Octave:unsupported");
  const order = a.length > 1 ? scalarOf(a[1], "diff") : 1;
  // A higher order is taken one difference at a time: for [1 4 9] and order 2, the first pass
  // gives [3 5] and the second [2].
  if (order > 1) return B.get("diff")!(it, [B.get("diff")!(it, [a[0]], 1, scope) as Value, order - 1], nargout, scope);
  if (order < 1) return a[0];
  const v = N(a[0]);
  if (v.rows === 1 || v.cols === 1) {
    const d = v.data.slice(1).map((x, i) => x - v.data[i]);
    return v.rows === 1 ? rowVec(d) : colVec(d);
  }
  const out: number[] = [];
  // The differences run down each column, and they are pushed column by column, so the list is
  // already in storage order when the array is built.
  for (let c = 0; c < v.cols; c++) for (let r = 1; r < v.rows; r++) out.push(v.data[c * v.rows + r] - v.data[c * v.rows + r - 1]);
  return simplify(num(v.rows - 1, v.cols, out.length ? reorder(out, v.rows - 1, v.cols) : []));
});
function reorder(byCol: number[], _rows: number, _cols: number): number[] {
  return byCol;
}
def("dot", (_it, a) => {
  const x = N(a[0]).data;
  const y = N(a[1]).data;
  // Only the number of elements is compared, so a row and a column of the same length can be
  // combined.
  if (x.length !== y.length) throw new OctaveError("dot: sizes of X and Y must match", "Octave:nonconformant-args");
  return x.reduce((s, v, i) => s + v * y[i], 0);
});
def("cross", (_it, a) => {
  const x = N(a[0]).data;
  const y = N(a[1]).data;
  if (x.length !== 3 || y.length !== 3) throw new OctaveError("cross: both X and Y must have 3 elements", "Octave:nonconformant-args");
  const r = [x[1] * y[2] - x[2] * y[1], x[2] * y[0] - x[0] * y[2], x[0] * y[1] - x[1] * y[0]];
  // The result takes the orientation of the first argument.
  return rowsOf(a[0]) === 1 ? rowVec(r) : colVec(r);
});
def("trapz", (_it, a) => {
  const y = N(a.length > 1 ? a[1] : a[0]).data;
  // With one argument the points are spaced by 1; with two, x comes first. trapz([1 2 3]) adds 1.5
  // and 2.5 and gives 4.
  const x = a.length > 1 ? N(a[0]).data : y.map((_, i) => i + 1);
  let s = 0;
  for (let i = 1; i < y.length; i++) s += ((x[i] - x[i - 1]) * (y[i] + y[i - 1])) / 2;
  return s;
});

// ---- sorting and sets ----
def("sort", (_it, a, nargout) => {
  const v = a[0];
  const desc = a.some((x, i) => i > 0 && typeof x !== "number" && x.k === "char" && textOf(x).toLowerCase() === "descend");
  if (typeof v !== "number" && v.k === "cell") {
    const texts = cellTexts(v, "sort");
    // Sorts positions instead of the texts, so that the second output can report where each one
    // came from. Texts compare by character code, so capitals come before small letters, and equal
    // ones keep their order.
    const order = texts.map((_, i) => i).sort((p, q) => (texts[p] < texts[q] ? -1 : texts[p] > texts[q] ? 1 : p - q));
    if (desc) order.reverse();
    const out = cell(v.rows, v.cols, order.map((i) => str(texts[i])));
    return nargout > 1 ? [out, rowsOf(v) === 1 ? rowVec(order.map((i) => i + 1)) : colVec(order.map((i) => i + 1))] : out;
  }
  const m = N(v);
  // NaN is ranked by hand, because a subtraction with NaN returns NaN and gives the sort no usable
  // order.
  const cmp = (x: number, y: number) => {
    if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : 1;
    if (Number.isNaN(y)) return -1;
    return desc ? y - x : x - y;
  };
  // Columns are sorted on their own unless the value has a single row, in which case that row is.
  const vertical = m.rows !== 1;
  const vals = m.data.slice();
  const idx = new Array<number>(m.data.length);
  const groups = vertical ? m.cols : m.rows;
  const len = vertical ? m.rows : m.cols;
  for (let g = 0; g < groups; g++) {
    // `pos` lists where the group's elements lie in the data and `order` which of them comes at
    // each rank. Values are read from `m.data` and written to `vals`, so no value is lost to
    // overwriting. [3 1 2] gives 1 2 3 with positions 2 3 1.
    const pos = Array.from({ length: len }, (_, i) => (vertical ? g * m.rows + i : i * m.rows + g));
    const order = pos.map((_, i) => i).sort((p, q) => cmp(m.data[pos[p]], m.data[pos[q]]) || p - q);
    order.forEach((o, i) => {
      vals[pos[i]] = m.data[pos[o]];
      idx[pos[i]] = o + 1;
    });
  }
  // Sorted text stays text; without this case the result would be an array of character codes.
  const sorted = typeof v !== "number" && v.k === "char" ? { k: "char" as const, rows: m.rows, cols: m.cols, data: vals } : simplify(num(m.rows, m.cols, vals));
  return nargout > 1 ? [sorted, simplify(num(m.rows, m.cols, idx))] : sorted;
});
def("unique", (_it, a, nargout) => {
  const v = a[0];
  if (typeof v !== "number" && v.k === "cell") {
    const texts = [...new Set(cellTexts(v, "unique"))].sort();
    return cell(texts.length, 1, texts.map((t) => str(t)));
  }
  const m = N(v);
  const values = [...new Set(m.data)].sort((x, y) => x - y);
  const out = m.rows === 1 ? rowVec(values) : colVec(values);
  if (nargout <= 1) return out;
  // The second output is the last position of each value and the third the place of each element
  // among the values, so values(j) rebuilds the input. [5 3 5] gives [3 5], then [2 3], then [2 1
  // 2].
  const last = values.map((x) => m.data.lastIndexOf(x) + 1);
  const j = m.data.map((x) => values.indexOf(x) + 1);
  return [out, m.rows === 1 ? rowVec(last) : colVec(last), m.rows === 1 ? rowVec(j) : colVec(j)];
});
def("find", (_it, a, nargout) => {
  const v = N(a[0]);
  const limit = a.length > 1 ? scalarOf(a[1]) : Infinity;
  const last = a.length > 2 && textOf(a[2]) === "last";
  const found: number[] = [];
  if (last) {
    // Searching from the end meets the positions in falling order, so each is put at the front and
    // the result still ascends.
    for (let i = v.data.length - 1; i >= 0 && found.length < limit; i--) if (v.data[i] !== 0) found.unshift(i);
  } else for (let i = 0; i < v.data.length && found.length < limit; i++) if (v.data[i] !== 0) found.push(i);
  // A row gives rows and everything else gives columns, while a search without hits in an empty
  // array gives 0 × 0.
  const shape = (d: number[]) => (v.rows === 1 && v.cols !== 1 ? rowVec(d) : d.length === 0 && v.rows * v.cols === 0 ? num(0, 0) : colVec(d));
  // Splits the linear index into row and column: with 2 rows, index 3 is row 3 % 2 + 1 = 2 and
  // column floor(3 / 2) + 1 = 2. The third output is the value found there.
  if (nargout >= 2) return [shape(found.map((i) => (i % v.rows) + 1)), shape(found.map((i) => Math.floor(i / v.rows) + 1)), shape(found.map((i) => v.data[i]))];
  if (found.length === 0) return v.rows === 1 && v.cols !== 1 ? num(1, 0) : num(0, v.rows * v.cols === 0 ? 0 : 1);
  return shape(found.map((i) => i + 1));
});
def("ismember", (_it, a, nargout) => {
  const x = a[0];
  const set = a[1];
  if (typeof set !== "number" && set.k === "cell") {
    const texts = new Set(cellTexts(set, "ismember"));
    if (typeof x !== "number" && x.k === "cell") return simplify(num(x.rows, x.cols, cellTexts(x, "ismember").map((t) => (texts.has(t) ? 1 : 0)), true));
    return bool(texts.has(text(x, "ismember")));
  }
  const s = N(set).data;
  // Only the first place of a repeated value is kept, counted from 1, so that 0 is free to mean
  // "not found" in the second output.
  const first = new Map<number, number>();
  s.forEach((v, i) => {
    if (!first.has(v)) first.set(v, i + 1);
  });
  const tf = mapNum(x, (y) => (first.has(y) ? 1 : 0), true);
  return nargout >= 2 ? [tf, mapNum(x, (y) => first.get(y) ?? 0)] : tf;
});
/**
 * The operations receive sets, so duplicates are gone before they start, and the result is sorted
 * in ascending order. It is a column only when the first argument has several rows; otherwise it
 * is a row.
 */
const setOp = (name: string, f: (a: Set<number>, b: Set<number>) => number[]) =>
  def(name, (_it, a) => {
    const r = f(new Set(N(a[0]).data), new Set(N(a[1]).data)).sort((x, y) => x - y);
    return rowsOf(a[0]) !== 1 && numel(a[0]) > 1 ? colVec(r) : rowVec(r);
  });
setOp("union", (x, y) => [...new Set([...x, ...y])]);
setOp("intersect", (x, y) => [...x].filter((v) => y.has(v)));
setOp("setdiff", (x, y) => [...x].filter((v) => !y.has(v)));
def("isequal", (_it, a) => bool(a.slice(1).every((x) => equalValues(a[0], x))));
function equalValues(x: Value, y: Value): boolean {
  if (rowsOf(x) !== rowsOf(y) || colsOf(x) !== colsOf(y)) return false;
  // Numbers, logicals and texts are compared by value alone, so "a" equals 97. NaN differs from
  // itself, so an array that holds one is not equal even to its copy.
  if (typeof x === "number" || typeof y === "number" || ((x.k === "num" || x.k === "char") && (y.k === "num" || y.k === "char"))) {
    const p = N(x).data;
    const q = N(y).data;
    return p.every((v, i) => v === q[i]);
  }
  if (x.k === "cell" && y.k === "cell") return x.data.every((v, i) => equalValues(v, y.data[i]));
  // Fields are matched by name, so their order does not matter; with equal counts, finding each of
  // x's fields in y is enough.
  if (x.k === "struct" && y.k === "struct") return x.keys.length === y.keys.length && x.data.every((m, i) => x.keys.every((k) => y.data[i].has(k) && equalValues(m.get(k)!, y.data[i].get(k)!)));
  // Two function values are equal when they are the same object or share a name, so two separately
  // written anonymous functions differ.
  if (x.k === "func" && y.k === "func") return x === y || (Boolean(x.name) && x.name === y.name);
  return false;
}

// ---- linear algebra ----
def("inv", (it, a) => {
  const n = square(a[0], "inverse");
  const { U } = luDecompose(a[0]);
  // A pivot below 1e-14 · n counts as zero. A singular matrix then gives a warning and a matrix of
  // Inf, not an error, so the program carries on.
  if (U.some((r, i) => Math.abs(r[i]) < 1e-14 * n)) {
    it.warn("matrix singular to machine precision");
    return filled([n, n], "inv", Infinity);
  }
  // The inverse is found by solving A·X = I; the factors above serve only for the singularity
  // test.
  return mldivide(a[0], identity(n));
});
def("pinv", (_it, a) => {
  const At = transpose(a[0]);
  return matMul(B.get("inv")!(_it, [matMul(At, a[0])], 1, _it.base) as Value, At);
});
/** The upper Cholesky factor, or null when the matrix is not positive definite. */
function cholesky(M: number[][], n: number): number[][] | null {
  // Fills R row by row from the upper triangle of M, so that R'·R = M. For [4 2; 2 3], the first
  // row is 2 and 1, then d = 3 - 1 = 2, and the last entry is √2.
  const R = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  for (let j = 0; j < n; j++) {
    let d = M[j][j];
    for (let k = 0; k < j; k++) d -= R[k][j] * R[k][j];
    // Written as a negation so that NaN fails as well as zero and negative values; otherwise the
    // square root below would spread NaN through the factor.
    if (!(d > 0)) return null;
    R[j][j] = Math.sqrt(d);
    for (let i = j + 1; i < n; i++) {
      let x = M[j][i];
      for (let k = 0; k < j; k++) x -= R[k][j] * R[k][i];
      R[j][i] = x / R[j][j];
    }
  }
  return R;
}

def("det", (_it, a) => {
  const n = square(a[0], "det");
  const M = toMatrix(a[0]);
  // A symmetric matrix with a positive diagonal goes by its Cholesky factor first, as the language's does.
  if (n > 0 && M.every((r, i) => r[i] > 0 && r.every((x, j) => x === M[j][i]))) {
    const R = cholesky(M, n);
    // Since M = R'·R, the determinant is the square of the product of R's diagonal. For [4 2; 2 3]
    // that is (2 · √2)², about 8.
    if (R) return R.reduce((p, r, i) => p * r[i], 1) ** 2;
  }
  const { U, sign } = luDecompose(a[0]);
  // The product of the pivots starts from the sign of the row exchanges: [0 1; 1 0] needs one
  // exchange, leaves the identity and gives -1. An empty matrix gives 1.
  return U.reduce((p, r, i) => p * r[i], sign);
});
def("trace", (_it, a) => {
  const v = N(a[0]);
  let s = 0;
  for (let i = 0; i < Math.min(v.rows, v.cols); i++) s += v.data[i * v.rows + i];
  return s;
});
def("rank", (_it, a) => {
  const M = toMatrix(a[0]);
  const rows = M.length;
  const cols = M[0]?.length ?? 0;
  let rank = 0;
  // Entries up to this size count as rounding noise. The limit grows with the matrix and its
  // largest entry, but does not fall below the value for entries of size 1.
  const tol = Math.max(rows, cols) * 2.22e-16 * Math.max(1, ...M.flat().map(Math.abs));
  for (let c = 0; c < cols && rank < rows; c++) {
    let p = rank;
    for (let r = rank + 1; r < rows; r++) if (Math.abs(M[r][c]) > Math.abs(M[p][c])) p = r;
    // A column without a usable pivot is passed over while the row stays, so the same row can
    // still take its pivot from a later column. The rank is the number of rows that found one.
    if (Math.abs(M[p][c]) <= tol) continue;
    [M[rank], M[p]] = [M[p], M[rank]];
    for (let r = rank + 1; r < rows; r++) {
      const f = M[r][c] / M[rank][c];
      for (let k = c; k < cols; k++) M[r][k] -= f * M[rank][k];
    }
    rank++;
  }
  return rank;
});
def("lu", (_it, a, nargout) => {
  const { L, U, P } = luDecompose(a[0]);
  const n = L.length;
  // Row i of the permutation matrix picks original row P[i], so that P·A = L·U.
  const Pm = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (P[i] === j ? 1 : 0)));
  if (nargout >= 3) {
    const Pv = fromMatrix(Pm);
    if (typeof Pv !== "number" && Pv.k === "num") Pv.shown = "Permutation Matrix";
    return [fromMatrix(L), fromMatrix(U), Pv];
  }
  // Two outputs: L carries the row exchanges.
  const PL = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  // Putting row i of L back at its original place P[i] makes the product with U equal to the input
  // itself, without a third matrix.
  for (let i = 0; i < n; i++) PL[P[i]] = L[i];
  return nargout === 2 ? [fromMatrix(PL), fromMatrix(U)] : fromMatrix(U);
});
def("qr", (_it, a, nargout) => {
  const { Q, R } = qrDecompose(toMatrix(a[0]));
  return nargout >= 2 ? [fromMatrix(Q), fromMatrix(R, colsOf(a[0]))] : fromMatrix(R, colsOf(a[0]));
});
def("eig", (_it, a, nargout) => {
  square(a[0], "eig");
  const M = toMatrix(a[0]);
  if (M.length === 0) return emptyNum();
  if (isSymmetric(M)) {
    const { values, vectors } = jacobiEig(M);
    if (M.length === 2 && nargout < 2) {
      // Two by two: the closed form, exact where the answer is.
      const [p, q, r] = [M[0][0], M[0][1], M[1][1]];
      // The eigenvalues are the mean of the diagonal plus and minus this root. For [2 1; 1 2], the
      // root is hypot(0, 1) = 1 and the result is 1 and 3.
      const root = Math.hypot((p - r) / 2, q);
      return colVec([(p + r) / 2 - root, (p + r) / 2 + root]);
    }
    if (nargout >= 2) {
      // The eigenvalues go on the diagonal in the same order as the columns of the vectors, so
      // column j belongs to entry j.
      const D = values.map((v, i) => values.map((_, j) => (i === j ? v : 0)));
      const Dv = fromMatrix(D);
      if (typeof Dv !== "number" && Dv.k === "num") Dv.shown = "Diagonal Matrix";
      return [fromMatrix(vectors), Dv];
    }
    return colVec(values);
  }
  if (nargout >= 2) throw new OctaveError("eig: eigenvectors of a non-symmetric matrix are not supported by this engine", "Octave:unsupported");
  const ev = realEigenvalues(M);
  // `realEigenvalues` decides whether the spectrum is real. If so, the values come from
  // `generalEig` in ascending order; if not, they keep the order they were found in.
  if (ev.im.every((x) => x === 0)) return colVec(generalEig(M));
  return complexEigenvalues(ev);
});
/** Complex eigenvalues in the order the Schur form gives them, each pair with the positive part first. */
function complexEigenvalues(ev: { re: number[]; im: number[] }): Value {
  // A part that is almost a whole number, but not quite, is refused: 2 passes and 2.0000000001
  // does not.
  for (const x of [...ev.re, ...ev.im]) if (!Number.isInteger(x) && Math.abs(x - Math.round(x)) < 1e-9) throw new OctaveError("eig: complex values this close to whole numbers are not supported by this engine", "Octave:unsupported");
  return narrow(ev.re.length, 1, ev.re, ev.im);
}

/** Singular values (descending) and vectors by one-sided Jacobi rotations. */
function svdOf(M: number[][]): { U: number[][]; S: number[]; V: number[][] } {
  const m = M.length;
  const n = M[0]?.length ?? 0;
  // Pairs of columns in A are rotated until they are at right angles to each other. Their lengths
  // are then the singular values, and V holds the product of the rotations, so that A = M·V
  // throughout.
  const A = M.map((r) => r.slice());
  const V: number[][] = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (i === j ? 1 : 0)));
  for (let sweep = 0; sweep < 60; sweep++) {
    let off = 0;
    for (let p = 0; p < n - 1; p++)
      for (let q = p + 1; q < n; q++) {
        // Squared lengths of the two columns and their inner product; the pair is at right angles
        // when `gamma` is 0.
        let alpha = 0;
        let beta = 0;
        let gamma = 0;
        for (let i = 0; i < m; i++) {
          alpha += A[i][p] * A[i][p];
          beta += A[i][q] * A[i][q];
          gamma += A[i][p] * A[i][q];
        }
        // The limit is relative to the column lengths, so the scale of the matrix does not matter.
        // Testing for 0 first also keeps a column of zeros out of the divisions below.
        if (gamma === 0 || Math.abs(gamma) <= 1e-15 * Math.sqrt(alpha * beta)) continue;
        off = Math.max(off, Math.abs(gamma) / Math.sqrt(alpha * beta));
        const zeta = (beta - alpha) / (2 * gamma);
        // As in the symmetric case, the smaller rotation is used, and `zeta || 1` still gives a
        // turn of 45 degrees when both columns are equally long.
        const t = Math.sign(zeta || 1) / (Math.abs(zeta) + Math.sqrt(1 + zeta * zeta));
        const c = 1 / Math.sqrt(1 + t * t);
        const sn = c * t;
        for (let i = 0; i < m; i++) {
          const x = A[i][p];
          A[i][p] = c * x - sn * A[i][q];
          A[i][q] = sn * x + c * A[i][q];
        }
        for (let i = 0; i < n; i++) {
          const x = V[i][p];
          V[i][p] = c * x - sn * V[i][q];
          V[i][q] = sn * x + c * V[i][q];
        }
      }
    // `off` is the largest cosine found between two columns that still needed turning, so it stays
    // 0 in a sweep that changed nothing and ends the loop.
    if (off < 1e-15) break;
  }
  const S = Array.from({ length: n }, (_, j) => Math.sqrt(A.reduce((acc, r) => acc + r[j] * r[j], 0)));
  const order = S.map((_, i) => i).sort((x, y) => S[y] - S[x]);
  // Dividing a column by its length gives the left singular vector. A column of length 0 has no
  // direction and is left as zeros.
  const U = A.map((r) => order.map((j) => (S[j] === 0 ? 0 : r[j] / S[j])));
  return { U, S: order.map((j) => S[j]), V: V.map((r) => order.map((j) => r[j])) };
}

function singularValues(v: Value): number[] {
  const M = toMatrix(v);
  if (M.length === 0) return [];
  const wide = M[0].length > M.length;
  // A wide matrix is transposed first: the singular values are the same, and the list then has the
  // smaller of the two sizes and no surplus zeros.
  const { S } = svdOf(wide ? M[0].map((_, j) => M.map((r) => r[j])) : M);
  return S;
}

def("svd", (_it, a, nargout) => {
  if (nargout > 1) throw new OctaveError("svd: singular vectors are not supported by this engine", "Octave:unsupported");
  const S = singularValues(a[0]);
  // Here too a value within 1e-9 of a whole number, but not on it, is refused.
  if (S.some((x) => !Number.isInteger(x) && Math.abs(x - Math.round(x)) < 1e-9)) throw new OctaveError("svd: singular values this close to whole numbers are not supported by this engine", "Octave:unsupported");
  return colVec(S);
});
def("cond", (_it, a) => {
  const S = singularValues(a[0]);
  // The values are in descending order, so this is the largest over the smallest. A smallest value
  // of 0 gives Infinity, and an empty matrix gives 0.
  return S.length === 0 ? 0 : S[S.length - 1] === 0 ? Infinity : S[0] / S[S.length - 1];
});
def("pinv", (_it, a) => {
  const M = toMatrix(a[0]);
  const m = M.length;
  const n = M[0]?.length ?? 0;
  if (m === 0 || n === 0) return num(n, m);
  const wide = n > m;
  const { U, S, V } = svdOf(wide ? M[0].map((_, j) => M.map((r) => r[j])) : M);
  // Singular values up to this limit are treated as zero and left out of the sum, because dividing
  // by them would blow rounding noise up into huge entries.
  const tol = Math.max(m, n) * S[0] * 2.220446049250313e-16;
  // pinv(A) = V diag(1/s) U' (for a wide A the roles of U and V swap).
  const [L, R] = wide ? [U, V] : [V, U];
  const out = num(n, m);
  for (let i = 0; i < n; i++)
    for (let j = 0; j < m; j++) {
      let acc = 0;
      for (let k = 0; k < S.length; k++) if (S[k] > tol) acc += (L[i][k] * R[j][k]) / S[k];
      out.data[j * n + i] = acc;
    }
  return simplify(out);
});
def("null", (_it, a) => {
  const M = toMatrix(a[0]);
  const m = M.length;
  const n = M[0]?.length ?? 0;
  // The right singular vectors of the zero singular values, from the square A'A.
  const padded = m < n ? [...M, ...Array.from({ length: n - m }, () => new Array<number>(n).fill(0))] : M;
  // The added zero rows do not change which vectors the matrix sends to zero, and they make it at
  // least as tall as it is wide.
  const { S, V } = svdOf(padded);
  const tol = Math.max(m, n) * (S[0] ?? 0) * 2.220446049250313e-16;
  // Keeps the index of each negligible singular value; the matching columns of V span the null
  // space. A matrix of full column rank leaves none and gives n × 0.
  const cols = S.map((x, i) => [x, i] as const).filter(([x]) => x <= tol).map(([, i]) => i);
  const out = num(n, cols.length);
  cols.forEach((c, k) => {
    for (let i = 0; i < n; i++) out.data[k * n + i] = V[i][c];
  });
  return simplify(out);
});
def("chol", (_it, a) => {
  const R = cholesky(toMatrix(a[0]), square(a[0], "chol"));
  if (!R) throw new OctaveError("chol: input matrix must be positive definite", "Octave:chol-not-pd");
  return fromMatrix(R);
});
def("expm", (_it, a) => {
  const M = toMatrix(a[0]);
  // The exponential of a zero matrix is the identity, and that is the one case answered here.
  if (M.some((r) => r.some((x) => x !== 0))) throw new OctaveError("expm: matrices other than zero are not supported by this engine", "Octave:unsupported");
  const I = identity(M.length);
  if (M.length > 1) I.shown = "Diagonal Matrix";
  return simplify(I);
});
def("realsqrt", (_it, a) => mapNum(a[0], (x) => {
  if (x < 0) throw new OctaveError("realsqrt: produced complex result", "Octave:realsqrt");
  return Math.sqrt(x);
}));
def("conv", (_it, a) => {
  const x = N(a[0]).data;
  const y = N(a[1]).data;
  if (x.length === 0 || y.length === 0) throw new OctaveError("conv: both arguments A and B must be vectors", "Octave:invalid-input-type");
  const out = new Array<number>(x.length + y.length - 1).fill(0);
  // Each product lands at the sum of its two positions, as when multiplying polynomials: [1 2] and
  // [1 3] give 1, 3 + 2 = 5 and 6.
  for (let i = 0; i < x.length; i++) for (let j = 0; j < y.length; j++) out[i + j] += x[i] * y[j];
  return rowsOf(a[0]) > 1 && rowsOf(a[1]) > 1 ? colVec(out) : rowsOf(a[0]) > 1 && numel(a[0]) > 1 ? colVec(out) : rowVec(out);
});
def("deconv", (_it, a, nargout) => {
  const y = N(a[0]).data.slice();
  const d = N(a[1]).data;
  if (d.length === 0 || d[0] === 0) throw new OctaveError("deconv: divisor cannot be zero", "Octave:invalid-input-type");
  if (y.length < d.length) return nargout >= 2 ? [0, rowVec(y)] : 0;
  const q = new Array<number>(y.length - d.length + 1).fill(0);
  const r = y.slice();
  // Polynomial long division: each step takes the next quotient coefficient from the current
  // remainder and subtracts that multiple of the divisor. [1 5 6] by [1 2] gives 1, leaves [0 3
  // 6], then gives 3 and leaves nothing.
  for (let i = 0; i < q.length; i++) {
    q[i] = r[i] / d[0];
    for (let j = 0; j < d.length; j++) r[i + j] -= q[i] * d[j];
  }
  // These leading places cancel in exact arithmetic, so any rounding residue in them is cleared
  // before the remainder is returned.
  for (let i = 0; i < q.length; i++) r[i] = 0;
  return nargout >= 2 ? [rowVec(q), rowVec(r)] : rowVec(q);
});
def("poly", (_it, a) => {
  const v = N(a[0]);
  if (v.rows > 1 && v.cols > 1) throw new OctaveError("poly: the characteristic polynomial of a matrix is not supported by this engine", "Octave:unsupported");
  let c = [1];
  // Each root multiplies the polynomial by (x - r): the appended 0 raises the degree and the
  // subtraction brings in r. For the roots 2 and 3, [1] becomes [1 -2] and then [1 -5 6].
  for (const r of v.data) c = [...c, 0].map((x, i) => x - (i > 0 ? r * c[i - 1] : 0));
  return rowVec(c);
});
def("polyder", (_it, a) => {
  if (a.length > 1) throw new OctaveError("polyder: products and quotients are not supported by this engine", "Octave:unsupported");
  const p = N(a[0]).data;
  const n = p.length - 1;
  if (n < 1) return 0;
  // Coefficients run from the highest power down, so entry i has the power n - i: [3 2 1] gives 3
  // · 2 = 6 and 2 · 1 = 2.
  const d = p.slice(0, n).map((x, i) => x * (n - i));
  // Leading zeros are dropped so that the length matches the degree, but one coefficient is always
  // left.
  while (d.length > 1 && d[0] === 0) d.shift();
  return rowVec(d);
});
def("polyint", (_it, a) => {
  const p = N(a[0]).data;
  const k = a.length > 1 ? scalarOf(a[1]) : 0;
  // Entry i rises to the power p.length - i and is divided by it; the constant k goes last. [6 2]
  // becomes [3 2 0].
  return rowVec([...p.map((x, i) => x / (p.length - i)), k]);
});
def("range", (_it, a) => reduce(a[0], a[1], (xs) => Math.max(...xs) - Math.min(...xs)));
def("factor", (_it, a) => {
  let n = scalarOf(a[0], "factor");
  if (!Number.isInteger(n) || n < 1) throw new OctaveError("factor: Q must be a real non-negative integer", "Octave:invalid-input-type");
  const out: number[] = [];
  // Dividing out each factor as it is found means only primes can divide what is left: 12 gives 2,
  // 2 and leaves 3.
  for (let p = 2; p * p <= n; p++) while (n % p === 0) {
    out.push(p);
    n /= p;
  }
  // What remains above 1 has no divisor up to its square root and is prime. The second test makes
  // factor(1) return 1 instead of an empty row.
  if (n > 1 || out.length === 0) out.push(n);
  return rowVec(out);
});
def("strtok", (_it, a, nargout) => {
  const s = text(a[0], "strtok");
  const delims = a.length > 1 ? text(a[1], "strtok") : " \t\n\v\f\r\0";
  let i = 0;
  // Delimiters in front are skipped, and the rest keeps the one that ended the token: "  ab cd"
  // gives "ab" and " cd".
  while (i < s.length && delims.includes(s[i])) i++;
  let j = i;
  while (j < s.length && !delims.includes(s[j])) j++;
  return nargout >= 2 ? [str(s.slice(i, j)), str(s.slice(j))] : str(s.slice(i, j));
});
/** Sums of the products of two vectors' deviations from their means: [sxy, sxx, syy, n]. */
function comoments(a: Value[], name: string): [number, number, number, number] {
  // Accepts exactly two arguments with the same number of elements, the first of them a vector,
  // and refuses the other forms by name.
  if (a.length !== 2 || numel(a[0]) !== numel(a[1]) || (rowsOf(a[0]) > 1 && colsOf(a[0]) > 1)) throw new OctaveError(`${name}: this form is not supported by this engine`, "Octave:unsupported");
  const x = N(a[0]).data;
  const y = N(a[1]).data;
  const mx = x.reduce((s, v) => s + v, 0) / x.length;
  const my = y.reduce((s, v) => s + v, 0) / y.length;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  x.forEach((v, i) => {
    sxy += (v - mx) * (y[i] - my);
    sxx += (v - mx) ** 2;
    syy += (y[i] - my) ** 2;
  });
  return [sxy, sxx, syy, x.length];
}
def("cov", (_it, a) => {
  const [sxy, , , n] = comoments(a, "cov");
  // The sample form, dividing by n - 1.
  return sxy / (n - 1);
});
def("corr", (_it, a) => {
  const [sxy, sxx, syy] = comoments(a, "corr");
  // The same divisor would stand above and below the fraction, so the raw sums are enough.
  return sxy / Math.sqrt(sxx * syy);
});

def("norm", (_it, a) => {
  const v = N(a[0]);
  const p = a.length > 1 ? (typeof a[1] !== "number" && a[1].k === "char" ? textOf(a[1]) : scalarOf(a[1])) : 2;
  // Vectors and matrices have different norms for the same p, so vectors are settled first. The
  // 2-norm of [3 4] is √(9 + 16) = 5.
  if (v.rows === 1 || v.cols === 1 || v.data.length === 0) {
    const xs = v.data.map(Math.abs);
    if (p === Infinity || p === "inf" || p === "Inf") return Math.max(0, ...xs);
    if (p === -Infinity) return Math.min(...xs);
    if (p === "fro" || p === 2) return Math.sqrt(xs.reduce((s, x) => s + x * x, 0));
    if (typeof p === "number") return Math.pow(xs.reduce((s, x) => s + Math.pow(x, p), 0), 1 / p);
  }
  const M = toMatrix(v);
  if (p === "fro") return Math.sqrt(v.data.reduce((s, x) => s + x * x, 0));
  // For a matrix, p = 1 is the largest column sum of magnitudes, and the infinity norm on the next
  // line the largest row sum.
  if (p === 1) return Math.max(...M[0].map((_, c) => M.reduce((s, r) => s + Math.abs(r[c]), 0)));
  if (p === Infinity || p === "inf" || p === "Inf") return Math.max(...M.map((r) => r.reduce((s, x) => s + Math.abs(x), 0)));
  const AtA = toMatrix(matMul(transpose(v), v));
  // The matrix 2-norm is the square root of the largest eigenvalue of A'A, which is symmetric and
  // so suits `jacobiEig`.
  return Math.sqrt(Math.max(...jacobiEig(AtA).values));
});
def("polyfit", (_it, a) => {
  const x = N(a[0]).data;
  const y = N(a[1]).data;
  const n = scalarOf(a[2]);
  const V = num(x.length, n + 1);
  // Column j holds x to the power n - j, so the coefficients come out with the highest power
  // first, as `polyval` expects.
  for (let i = 0; i < x.length; i++) for (let j = 0; j <= n; j++) V.data[j * x.length + i] = Math.pow(x[i], n - j);
  // Least squares by the QR factors: R p = Q' y.
  const { Q, R } = qrDecompose(toMatrix(V));
  const m = x.length;
  const qty = Array.from({ length: n + 1 }, (_, r) => Q.reduce((acc, row, i) => acc + row[r] * y[i], 0));
  const p = new Array<number>(n + 1).fill(0);
  // Back substitution from the last row up, since each coefficient needs the ones after it. With
  // fewer points than coefficients it starts at the last available row, and the coefficients
  // beyond stay 0.
  for (let r = Math.min(n, m - 1); r >= 0; r--) {
    let acc = qty[r];
    for (let c = r + 1; c <= n; c++) acc -= R[r][c] * p[c];
    p[r] = acc / R[r][r];
  }
  // A coefficient at the level of rounding is noise whose sign the language's own factors decide.
  const scale = Math.max(...p.map(Math.abs));
  if (p.some((c) => Math.abs(c) < 1e-10 * scale)) throw new OctaveError("polyfit: coefficients at the level of rounding error are not supported by this engine", "Octave:unsupported");
  return rowVec(p);
});
def("polyval", (_it, a) => {
  const p = N(a[0]).data;
  // Horner's rule: each step multiplies by x and adds the next coefficient. [1 2 3] at 2 goes 1,
  // then 4, then 11.
  return mapNum(a[1], (x) => p.reduce((s, c) => s * x + c, 0));
});
def("roots", (_it, a) => {
  let p = N(a[0]).data.slice();
  // Leading zeros would be divided by later and only hide the true degree. Zeros at the end are
  // roots at 0; they are counted here and appended to the result afterwards.
  while (p.length && p[0] === 0) p.shift();
  let zeros = 0;
  while (p.length && p[p.length - 1] === 0) {
    p.pop();
    zeros++;
  }
  const n = p.length - 1;
  if (n < 1) return zeros ? colVec(new Array(zeros).fill(0)) : num(0, 0);
  // The companion matrix, whose eigenvalues are the roots: the first row holds the negated
  // coefficients divided by the leading one, with ones below the diagonal.
  const C = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (i === 0 ? -p[j + 1] / p[0] : i === j + 1 ? 1 : 0)));
  const ev = realEigenvalues(C);
  if (ev.im.some((x) => x !== 0)) {
    if (zeros) throw complexRefused("roots");
    return complexEigenvalues(ev);
  }
  const values = generalEig(C);
  // Whole roots found by iteration: the language's own iteration may or may not land on them exactly.
  if (n === 2) {
    // A quadratic: the closed form, exact where the roots are.
    const [b, c] = [p[1] / p[0], p[2] / p[0]];
    const d = Math.sqrt(b * b - 4 * c);
    // The root whose two terms add up is computed first, which avoids cancellation, and the other
    // follows from the product of the roots. For x² - 5x + 6, d is 1, `big` is (5 + 1) / 2 = 3 and
    // the other is 6 / 3 = 2.
    const big = (-b - Math.sign(b || 1) * d) / 2;
    const quad = [big, big === 0 ? 0 : c / big].sort((x, y) => y - x);
    return colVec([...quad, ...new Array(zeros).fill(0)]);
  }
  if (values.some((x) => Math.abs(x - Math.round(x)) < 1e-9 && x !== 0)) throw new OctaveError("roots: whole-number roots of polynomials beyond the second degree are not supported by this engine", "Octave:unsupported");
  p = values.sort((x, y) => y - x);
  return colVec([...p, ...new Array(zeros).fill(0)]);
});
def("interp1", (_it, a) => {
  const x = N(a[0]).data;
  const y = N(a[1]).data;
  const method = a[3] !== undefined && typeof a[3] !== "number" && a[3].k === "char" ? textOf(a[3]).toLowerCase() : "linear";
  if (a.length > 4 || !["linear", "nearest", "previous", "next"].includes(method)) throw new OctaveError(`interp1: the '${method}' method and extrapolation are not supported by this engine`, "Octave:unsupported");
  return mapNum(a[2], (q) => {
    if (Number.isNaN(q)) return NaN;
    if (q < x[0] || q > x[x.length - 1]) throw new OctaveError("interp1: points outside the data (NA) are not supported by this engine", "Octave:unsupported");
    let lo = 0;
    let hi = x.length - 1;
    // Bisection that keeps x[lo] <= q, so the points must be in ascending order. It ends with the
    // two neighbours that enclose q.
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (x[mid] <= q) lo = mid;
      else hi = mid;
    }
    // Two equal points would make the interpolation divide by zero, so the first one's value is
    // used.
    if (x[hi] === x[lo]) return y[lo];
    // A query exactly halfway goes to the upper neighbour, because the comparison is strict.
    if (method === "nearest") return q - x[lo] < x[hi] - q ? y[lo] : y[hi];
    if (method === "previous") return q === x[hi] ? y[hi] : y[lo];
    if (method === "next") return q === x[lo] ? y[lo] : y[hi];
    return y[lo] + ((y[hi] - y[lo]) * (q - x[lo])) / (x[hi] - x[lo]);
  });
});
def("histc", (_it, a) => {
  const data = N(a[0]).data;
  const edges = N(a[1]).data;
  // A bin takes its lower edge but not its upper one, and the last bin counts only values equal to
  // the last edge. The data [1 2 2 3] with the edges [1 2 3] gives 1 2 1.
  const counts = edges.map((e, i) => data.filter((v) => (i === edges.length - 1 ? v === e : v >= e && v < edges[i + 1])).length);
  return rowsOf(a[1]) === 1 ? rowVec(counts) : colVec(counts);
});
def("accumarray", (_it, a) => {
  const subs = N(a[0]);
  if (subs.cols !== 1 && subs.rows !== 1) throw new OctaveError("accumarray: subscripts of more than one column are not supported by this engine", "Octave:unsupported");
  if (a.length > 2) throw new OctaveError("accumarray: sizes and functions are not supported by this engine", "Octave:unsupported");
  const vals = N(a[1]).data;
  const n = Math.max(0, ...subs.data);
  const out = new Array<number>(n).fill(0);
  subs.data.forEach((s, i) => {
    if (!Number.isInteger(s) || s < 1) throw new OctaveError("accumarray: subscripts must be positive integers", "Octave:index-out-of-bounds");
    // Values with the same subscript add up, and a single value serves for each subscript. The
    // subscripts [1 2 1] with [10 20 30] give 40 and 20.
    out[s - 1] += vals.length === 1 ? vals[0] : vals[i];
  });
  return colVec(out);
});

// ---- texts ----
def("disp", (it, a) => {
  it.out(dispText(a[0], it.formatLong));
});
def("display", (it, a) => {
  it.out(displayValue("ans", a[0], it.formatLong));
});
def("printf", (it, a) => {
  it.out(cFormat(text(a[0], "printf"), a.slice(1)));
});
def("puts, fputs, fdisp", () => undefined);
B.set("puts", (it, a) => {
  it.out(text(a[0], "puts"));
});
def("sprintf", (_it, a) => str(cFormat(text(a[0], "sprintf"), a.slice(1))));
def("fprintf", (it, a) => {
  if (a.length === 0) return;
  let fid = 1;
  let rest = a;
  // A number in front is the stream to write to; without one the output goes to stream 1, the
  // standard output.
  if (typeof a[0] === "number" || a[0].k === "num") {
    fid = scalarOf(a[0]);
    rest = a.slice(1);
  }
  if (rest.length === 0) return;
  const textOut = cFormat(text(rest[0], "fprintf"), rest.slice(1));
  writeFid(it, fid, textOut, "fprintf");
});
B.set("fputs", (it, a) => writeFid(it, scalarOf(a[0]), text(a[1], "fputs"), "fputs"));
B.set("fdisp", (it, a) => writeFid(it, scalarOf(a[0]), dispText(a[1]), "fdisp"));
/**
 * Streams 1 and 2 go to the interpreter's output and error channels; a higher number must be a
 * file opened by `fopen`.
 */
function writeFid(it: Interpreter, fid: number, s: string, name: string): void {
  if (fid === 1) return it.out(s);
  if (fid === 2) return it.err(s);
  const f = it.openFiles.get(fid);
  if (!f) throw new OctaveError(`${name}: invalid stream number = ${fid}`, "Octave:invalid-fun-call");
  if (!/[wa+]/.test(f.mode)) throw new OctaveError(`${name}: stream ${fid} is not open for writing`, "Octave:invalid-fun-call");
  f.buf += s;
  // The whole buffer is written after each call, so the file is up to date before `fclose`, and
  // `fclose` has nothing to flush.
  it.fs.writeFile(f.path, f.buf);
}
def("num2str", (_it, a) => {
  const v = a[0];
  if (typeof v !== "number" && v.k === "char") return v;
  if (a.length > 1) {
    // The format is filled by the whole array, so it repeats as `cFormat` decides; blanks at both
    // ends are trimmed.
    if (typeof a[1] !== "number" && a[1].k === "char") return str(cFormat(textOf(a[1]), [v]).trim());
    const p = scalarOf(a[1]);
    return str(N(v).data.map((x) => cNumber(x, "g", p, "")).join("  "));
  }
  const m = N(v);
  if (m.data.length === 1) return str(num2strScalar(m.data[0]));
  const allInt = m.data.every((x) => Number.isInteger(x) || !Number.isFinite(x));
  if (!allInt) {
    // Each element as %{p+7}.{p}g, p from the largest magnitude, then the common blank margin trimmed.
    const maxAbs = Math.max(...m.data.map(Math.abs));
    if (m.data.some((x) => !Number.isFinite(x) || x < 0) || !(maxAbs >= 1 && maxAbs < 1e5)) throw new OctaveError("num2str: this matrix of non-whole numbers is not supported by this engine", "Octave:unsupported");
    // The precision is the number of digits before the decimal point plus four: a largest value of
    // 3.14159 gives 0 + 5 = 5, and columns 12 wide.
    const p = Math.floor(Math.log10(maxAbs)) + 5;
    const lines: string[] = [];
    for (let r = 0; r < m.rows; r++) {
      let line = "";
      for (let c = 0; c < m.cols; c++) line += cNumber(m.data[c * m.rows + r], "g", p, "").padStart(p + 7);
      lines.push(line);
    }
    // Only the blanks shared by all lines are removed, so the columns stay aligned beneath each
    // other.
    const margin = Math.min(...lines.map((l) => l.length - l.trimStart().length));
    return charMatrix(lines.map((l) => l.slice(margin).trimEnd()));
  }
  // Whole numbers: each in the width of the largest magnitude's digits plus two, the common margin trimmed.
  if (m.data.some((x) => !Number.isFinite(x))) throw new OctaveError("num2str: matrices with Inf or NaN are not supported by this engine", "Octave:unsupported");
  // The width counts digits without the sign, so a minus uses up one blank of the gap. [1 20 300]
  // has the width 3 + 2 = 5 and, after trimming, reads "1   20  300".
  const w = Math.max(1, ...m.data.map((x) => String(Math.abs(x)).length)) + 2;
  const rows: string[] = [];
  for (let r = 0; r < m.rows; r++) {
    let line = "";
    for (let c = 0; c < m.cols; c++) line += String(m.data[c * m.rows + r]).padStart(w);
    rows.push(line);
  }
  const margin = Math.min(...rows.map((l) => l.length - l.trimStart().length));
  return charMatrix(rows.map((l) => l.slice(margin)));
});
def("int2str", (_it, a) => str(N(mapNum(a[0], (x) => Math.sign(x) * Math.round(Math.abs(x)))).data.map(String).join("  ")));
def("str2num", (it, a) => {
  const s = text(a[0], "str2num");
  try {
    const saved = it.base.vars.get("__str2num__");
    // The text is run as a program in the base scope, so an expression such as 1+2 works as well
    // as a number. The result passes through a temporary variable, and any error on the way gives
    // an empty array.
    it.run(`__str2num__ = [${s}];`);
    const v = it.base.vars.get("__str2num__")!;
    if (saved === undefined) it.base.vars.delete("__str2num__");
    return v;
  } catch {
    return emptyNum();
  }
});
def("str2double", (_it, a) => {
  const parse = (s: string) => {
    const t = s.trim();
    if (/^[-+]?(inf|Inf)$/.test(t)) return t.startsWith("-") ? -Infinity : Infinity;
    if (/^nan$/i.test(t)) return NaN;
    // The whole text must be a number, so "12abc" gives NaN where parseFloat would give 12. A D
    // exponent is changed to e because Number does not know it: "1.5d3" becomes 1500.
    return /^[-+]?(\d+\.?\d*|\.\d+)([eEdD][-+]?\d+)?$/.test(t) ? Number(t.replace(/[dD]/, "e")) : NaN;
  };
  const v = a[0];
  // A cell keeps its shape, and entries that are not text become NaN instead of stopping the call.
  if (typeof v !== "number" && v.k === "cell") return simplify(num(v.rows, v.cols, v.data.map((x) => (typeof x !== "number" && x.k === "char" ? parse(textOf(x)) : NaN))));
  if (typeof v !== "number" && v.k === "char") return parse(textOf(v));
  return NaN;
});
def("mat2str", (_it, a) => {
  const v = a[0];
  const prec = a.length > 1 ? scalarOf(a[1]) : 15;
  if (typeof v !== "number" && v.k === "char") return str(`"${textOf(v)}"`);
  const m = N(v);
  // Writes an element so that it can be read back as source: true and false for logicals, names
  // for NaN and the infinities, otherwise up to `prec` digits. [1 2; 3 4] becomes "[1 2;3 4]".
  const f = (x: number) => (m.logical ? (x ? "true" : "false") : Number.isNaN(x) ? "NaN" : !Number.isFinite(x) ? (x > 0 ? "Inf" : "-Inf") : cNumber(x, "g", prec, ""));
  if (m.data.length === 1) return str(f(m.data[0]));
  const rows: string[] = [];
  for (let r = 0; r < m.rows; r++) rows.push(Array.from({ length: m.cols }, (_, c) => f(m.data[c * m.rows + r])).join(" "));
  return str(`[${rows.join(";")}]`);
});
def("upper, toupper", (_it, a) => mapChars(a[0], (s) => s.toUpperCase()));
def("lower, tolower", (_it, a) => mapChars(a[0], (s) => s.toLowerCase()));
def("strtrim", (_it, a) => mapChars(a[0], (s) => s.replace(/^[\s\0]+|[\s\0]+$/g, "")));
def("deblank", (_it, a) => mapChars(a[0], (s) => s.replace(/[\s\0]+$/, "")));
/**
 * Applies a text function through cells of any depth. Rows of a char matrix are changed one at a
 * time and padded again, since their lengths may now differ. Other values pass through, and a
 * single text keeps its quote kind `dq`.
 */
function mapChars(v: Value, f: (s: string) => string): Value {
  if (typeof v !== "number" && v.k === "cell") return cell(v.rows, v.cols, v.data.map((x) => mapChars(x, f)));
  if (typeof v !== "number" && v.k === "char") {
    if (v.rows > 1) return charMatrix(charRows(v).map(f));
    return str(f(textOf(v)), v.dq);
  }
  return v;
}
def("strcmp", (_it, a) => compareTexts(a[0], a[1], (x, y) => x === y));
def("strcmpi", (_it, a) => compareTexts(a[0], a[1], (x, y) => x.toLowerCase() === y.toLowerCase()));
def("strncmp", (_it, a) => {
  const n = scalarOf(a[2]);
  // Both texts must have at least n characters, so strncmp("ab", "abc", 3) is false although one
  // begins with the other.
  return compareTexts(a[0], a[1], (x, y) => x.length >= n && y.length >= n && x.slice(0, n) === y.slice(0, n));
});
def("strncmpi", (_it, a) => {
  const n = scalarOf(a[2]);
  return compareTexts(a[0], a[1], (x, y) => x.length >= n && y.length >= n && x.slice(0, n).toLowerCase() === y.slice(0, n).toLowerCase());
});
function compareTexts(x: Value, y: Value, eq: (a: string, b: string) => boolean): Value {
  // Null marks what cannot be compared as one text, such as a number or a char matrix of several
  // rows. The comparison is then false, not an error.
  const asText = (v: Value) => (typeof v !== "number" && v.k === "char" && v.rows <= 1 ? textOf(v) : null);
  if (typeof x !== "number" && x.k === "cell") {
    const other = asText(y);
    return simplify(num(x.rows, x.cols, x.data.map((e, i) => {
      const t = asText(e);
      // A single text is compared with each entry of the cell; two cells are compared entry by
      // entry, and a missing partner counts as different.
      const u = other ?? (typeof y !== "number" && y.k === "cell" ? asText(y.data[i]) : null);
      return t !== null && u !== null && eq(t, u) ? 1 : 0;
    }), true));
  }
  // A cell on the right is moved to the left so that one branch serves both, and `eq` gets its
  // arguments swapped back.
  if (typeof y !== "number" && y.k === "cell") return compareTexts(y, x, (p, q) => eq(q, p));
  const p = asText(x);
  const q = asText(y);
  return bool(p !== null && q !== null && eq(p, q));
}
def("strcat", (_it, a) => {
  if (a.some((x) => typeof x !== "number" && x.k === "cell")) {
    // A text next to a cell is repeated for each of its entries, so "a" with {"x", "y"} gives
    // {"ax", "ay"}.
    const n = Math.max(...a.map((x) => (typeof x !== "number" && x.k === "cell" ? x.data.length : 1)));
    const items = Array.from({ length: n }, (_, i) => a.map((x) => (typeof x !== "number" && x.k === "cell" ? text(x.data[i], "strcat") : text(x, "strcat"))).join(""));
    return strCell(items);
  }
  // Without a cell, trailing blanks of each text are removed before joining: "a " and "b" give
  // "ab". In the cell form above they are kept.
  return str(a.map((x) => (typeof x !== "number" && x.k === "char" ? textOf(x).replace(/[ \t\n\0]+$/, "") : codesToText(N(x).data))).join(""));
});
def("strsplit", (_it, a) => {
  const s = text(a[0], "strsplit");
  const delims = a.length > 1 ? cellTexts(a[1], "strsplit").map((d) => d.replace(/\\t/g, "\t").replace(/\\n/g, "\n")) : [" "];
  // Neighbouring delimiters count as one unless the option turns that off: "a  b" gives two parts
  // by default and three, the middle one empty, without collapsing.
  const collapse = !(a.length > 3 && /^collapsedelimiters$/i.test(text(a[2], "strsplit")) && !isTrue(a[3]));
  // Delimiters are escaped because they are plain text here; an unescaped "." would split at each
  // character.
  const re = new RegExp(`(?:${delims.map((d) => d.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})${collapse ? "+" : ""}`);
  return strCell(s.split(re));
});
def("strjoin", (_it, a) => str(cellTexts(a[0], "strjoin").join(a.length > 1 ? text(a[1], "strjoin").replace(/\\n/g, "\n").replace(/\\t/g, "\t") : " ")));
def("strrep", (_it, a) => {
  const from = text(a[1], "strrep");
  const to = text(a[2], "strrep");
  // Splitting and joining replaces literally, without a pattern or "$" codes. An empty search text
  // would split between the characters, so the text is returned unchanged.
  return mapChars(a[0], (s) => (from === "" ? s : s.split(from).join(to)));
});
def("strfind", (_it, a) => {
  const s = text(a[0], "strfind");
  const p = text(a[1], "strfind");
  const out: number[] = [];
  // The search goes on one character after each hit, so overlapping matches count: "aa" in "aaa"
  // is found at 1 and 2. An empty pattern is excluded because indexOf would find it forever.
  if (p.length) for (let i = s.indexOf(p); i >= 0; i = s.indexOf(p, i + 1)) out.push(i + 1);
  return out.length ? rowVec(out) : num(1, 0);
});
// indexOf gives -1 when nothing is found, so adding 1 yields both the position counted from 1 and
// 0 for "absent".
def("index", (_it, a) => text(a[0], "index").indexOf(text(a[1], "index")) + 1);
def("fliplr_str", () => undefined);
B.delete("fliplr_str");
def("blanks", (_it, a) => str(" ".repeat(scalarOf(a[0]))));
def("isspace", (_it, a) => mapNum(a[0], (c) => (/\s/.test(String.fromCharCode(c)) ? 1 : 0), true));
def("isdigit", (_it, a) => mapNum(a[0], (c) => (c >= 48 && c <= 57 ? 1 : 0), true));
def("isletter, isalpha", (_it, a) => mapNum(a[0], (c) => (/[A-Za-z]/.test(String.fromCharCode(c)) ? 1 : 0), true));
def("regexprep", (_it, a) => {
  // Replaces each match unless "once" appears after the first three arguments.
  const re = new RegExp(jsPattern(text(a[1], "regexprep")), a.some((x, i) => i > 2 && isString(x) && textOf(x) === "once") ? "" : "g");
  const rep = text(a[2], "regexprep").replace(/\$(\d)/g, "$$$1");
  return mapChars(a[0], (s) => s.replace(re, rep));
});
def("regexp", (_it, a, nargout) => regexpOf(a, nargout, false));
def("regexpi", (_it, a, nargout) => regexpOf(a, nargout, true));
function regexpOf(a: Value[], nargout: number, caseless: boolean): Value | Value[] {
  const s = text(a[0], "regexp");
  const opts = a.slice(2).map((x) => text(x, "regexp"));
  const once = opts.includes("once");
  const re = new RegExp(jsPattern(text(a[1], "regexp")), caseless || opts.includes("ignorecase") ? "gi" : "g");
  const matches = [...s.matchAll(re)];
  // Builds the possible outputs first and picks from them below. JavaScript counts from 0 and the
  // language from 1; an end is inclusive, so it needs no extra 1. "l+" in "hello" has index 2 and
  // length 2, hence start 3 and end 4.
  const results: Record<string, Value> = {
    match: once ? str(matches[0]?.[0] ?? "") : strCell(matches.map((m) => m[0])),
    tokens: once ? strCell(matches[0] ? matches[0].slice(1).map((t) => t ?? "") : []) : cellRow(matches.map((m) => strCell(m.slice(1).map((t) => t ?? "")))),
    start: once ? (matches[0] ? matches[0].index! + 1 : emptyNum()) : rowVec(matches.map((m) => m.index! + 1)),
    end: once ? (matches[0] ? matches[0].index! + matches[0][0].length : emptyNum()) : rowVec(matches.map((m) => m.index! + m[0].length)),
    names: struct1(Object.entries(matches[0]?.groups ?? {}).map(([k, v]) => [k, str(v ?? "")])),
    split: strCell(s.split(new RegExp(jsPattern(text(a[1], "regexp"))))),
  };
  // Named outputs come in the order the options were given. Without any, they follow the fixed
  // order below, as many as were asked for and at least one; "te" has no entry and comes out
  // empty.
  const wanted = opts.filter((o) => o in results);
  if (wanted.length) return wanted.map((w) => results[w]);
  const order = ["start", "end", "te", "match", "tokens", "names", "split"];
  return order.slice(0, Math.max(1, nargout)).map((k) => results[k] ?? emptyNum());
}
function jsPattern(p: string): string {
  return p.replace(/\(\?<(\w+)>/g, "(?<$1>");
}
def("fliplr", B.get("fliplr")!);
def("validatestring", (_it, a) => {
  const s = text(a[0], "validatestring");
  // The comparison ignores case and accepts a beginning: "lin" matches "linear". The first match
  // wins, and the full option is returned.
  const hit = cellTexts(a[1], "validatestring").find((o) => o.toLowerCase().startsWith(s.toLowerCase()));
  if (!hit) throw new OctaveError(`validatestring: '${s}' does not match any valid string`, "Octave:invalid-input-type");
  return str(hit);
});
def("dec2bin", (_it, a) => str(scalarOf(a[0]).toString(2).padStart(a.length > 1 ? scalarOf(a[1]) : 0, "0")));
def("dec2hex", (_it, a) => str(scalarOf(a[0]).toString(16).toUpperCase()));
def("bin2dec", (_it, a) => parseInt(text(a[0], "bin2dec"), 2));
def("hex2dec", (_it, a) => parseInt(text(a[0], "hex2dec"), 16));

// ---- cells and structs ----
def("cell", (_it, a) => {
  // Without arguments the cell is 0 × 0, which has to be said here because `dims` answers 1 × 1
  // for an empty list.
  const [r, c] = a.length === 0 ? [0, 0] : dims(a, "cell");
  return cell(r, c);
});
def("struct", (_it, a) => {
  if (a.length % 2) throw new OctaveError("struct: additional arguments must occur as \"field\", VALUE pairs", "Octave:invalid-fun-call");
  const keys: string[] = [];
  const vals: Value[] = [];
  for (let i = 0; i < a.length; i += 2) {
    keys.push(text(a[i], "struct"));
    vals.push(a[i + 1]);
  }
  // Cells of other than one element spread over a struct array and give it its shape. struct("a",
  // {1, 2}, "b", 5) makes a 1 × 2 array with a = 1 and a = 2, and b = 5 in both.
  const arrays = vals.filter((v) => typeof v !== "number" && v.k === "cell" && v.rows * v.cols !== 1) as CellArray[];
  const shape = arrays[0] ?? { rows: 1, cols: 1 };
  const n = shape.rows * shape.cols;
  const data = Array.from({ length: n }, (_, e) => new Map(keys.map((k, i) => {
    const v = vals[i];
    // A cell of one element is unwrapped, so a field that should hold a cell is given that cell
    // wrapped in another.
    if (typeof v !== "number" && v.k === "cell") return [k, share(v.rows * v.cols === 1 ? v.data[0] : v.data[e])];
    return [k, share(v)];
  })));
  return { k: "struct", rows: shape.rows, cols: shape.cols, data, keys } as StructArray;
});
def("fieldnames", (_it, a) => {
  const s = a[0];
  if (typeof s === "number" || s.k !== "struct") throw new OctaveError("fieldnames: Invalid input argument", "Octave:invalid-input-type");
  return strCell(s.keys, true);
});
def("numfields", (_it, a) => (typeof a[0] !== "number" && a[0].k === "struct" ? a[0].keys.length : 0));
def("rmfield", (_it, a) => {
  const s = a[0] as StructArray;
  const drop = cellTexts(a[1], "rmfield");
  // The names are checked before anything is removed, so an unknown one fails without a partial
  // result. The maps are rebuilt, leaving the argument as it was.
  for (const d of drop) if (!s.keys.includes(d)) throw new OctaveError(`rmfield: structure does not contain remove field ${d}`, "Octave:invalid-input-type");
  return { ...s, keys: s.keys.filter((k) => !drop.includes(k)), data: s.data.map((m) => new Map([...m].filter(([k]) => !drop.includes(k)))), owned: undefined };
});
def("getfield", (_it, a) => {
  const s = a[0] as StructArray;
  const k = text(a[1], "getfield");
  if (typeof s === "number" || s.k !== "struct" || !s.keys.includes(k)) throw new OctaveError(`invalid use of undefined value`, "Octave:invalid-indexing");
  return share(s.data[0].get(k)!);
});
def("setfield", (_it, a) => {
  const s = (typeof a[0] !== "number" && a[0].k === "struct" ? a[0] : struct1()) as StructArray;
  const k = text(a[1], "setfield");
  // The maps are copied before the field is set, so the caller's struct keeps its old value. A new
  // field goes at the end of the key order.
  const copy: StructArray = { ...s, keys: s.keys.includes(k) ? s.keys.slice() : [...s.keys, k], data: s.data.map((m) => new Map(m)), owned: undefined };
  copy.data[0].set(k, share(a[2]));
  return copy;
});
def("isspace_", () => undefined);
B.delete("isspace_");
def("num2cell", (_it, a) => {
  const v = N(a[0]);
  // A bare number is itself a value, so the copied data can serve directly as the cell's entries.
  return cell(v.rows, v.cols, v.data.slice());
});
def("cell2mat", (_it, a) => {
  const c = a[0];
  if (typeof c === "number" || c.k !== "cell") throw new OctaveError("cell2mat: C must be a cell array", "Octave:invalid-input-type");
  if (c.data.length === 0) return emptyNum();
  const rows: Value[][] = [];
  // Reads the cell row by row out of its column-major data, because `concat` expects a list of
  // rows.
  for (let r = 0; r < c.rows; r++) rows.push(Array.from({ length: c.cols }, (_, k) => c.data[k * c.rows + r]));
  return concat(rows);
});
def("deal", (_it, a, nargout) => {
  const n = Math.max(1, nargout);
  if (a.length !== 1 && a.length !== n) throw new OctaveError("deal: nargin > 1 and nargin != nargout", "Octave:invalid-fun-call");
  // One argument is handed to each output; otherwise argument i goes to output i.
  return Array.from({ length: n }, (_, i) => share(a.length === 1 ? a[0] : a[i]));
});

/**
 * Separates the arguments of `cellfun` and `arrayfun` into the function, the arrays to walk and
 * the options.
 */
function funArgs(it: Interpreter, name: string, a: Value[], scope: Scope): { f: (args: Value[], nargout: number) => Value[]; inputs: Value[]; uniform: boolean; errorHandler: Value | null } {
  let f = a[0];
  const inputs: Value[] = [];
  let uniform = true;
  let errorHandler: Value | null = null;
  for (let i = 1; i < a.length; i++) {
    const x = a[i];
    // An option name counts only when a value follows it; otherwise the text is taken as one more
    // input. The value is skipped so that it is not read as an input itself.
    if (isString(x) && (textOf(x) === "UniformOutput" || textOf(x) === "ErrorHandler") && i + 1 < a.length) {
      if (textOf(x) === "UniformOutput") uniform = isTrue(a[i + 1]);
      else errorHandler = a[i + 1];
      i++;
      continue;
    }
    inputs.push(x);
  }
  if (typeof f !== "number" && f.k === "char") {
    const fname = textOf(f);
    if (name === "cellfun" && fname === "isempty") f = { k: "func", name: "isempty" };
    else f = { k: "func", name: fname };
  }
  void scope;
  return { f: (args, nargout) => it.callValue(f, args, nargout), inputs, uniform, errorHandler };
}
/**
 * Calls the function with the i-th element of each input and gathers each output in a list of its
 * own. `elementsOf` is what separates its two users: it decides what an element of the input is.
 */
function mapFun(it: Interpreter, name: string, a: Value[], nargout: number, scope: Scope, elementsOf: (v: Value) => Value[]): Value[] {
  const { f, inputs, uniform } = funArgs(it, name, a, scope);
  if (inputs.length === 0) throw new OctaveError(`Invalid call to ${name}`, "Octave:invalid-fun-call");
  const lists = inputs.map(elementsOf);
  const n = lists[0].length;
  // The number of elements is what is compared; the shape of the results comes from the first
  // input.
  for (const l of lists) if (l.length !== n) throw new OctaveError(`${name}: all the input arguments must have the same size and shape`, "Octave:invalid-fun-call");
  const nout = Math.max(1, nargout);
  const outs: Value[][] = Array.from({ length: nout }, () => []);
  for (let i = 0; i < n; i++) {
    const r = f(lists.map((l) => l[i]), nargout === 0 && uniform ? 1 : nout);
    if (r.length < nout && !(nargout === 0 && r.length === 0)) throw new OctaveError(`${name}: function returned fewer than nargout values`, "Octave:invalid-fun-call");
    for (let k = 0; k < nout; k++) outs[k].push(r[k] ?? emptyNum());
  }
  const r0 = rowsOf(inputs[0]);
  const c0 = colsOf(inputs[0]);
  return outs.map((vals) => {
    if (!uniform) return cell(r0, c0, vals);
    // Uniform results go into a numeric array, which has room for one number per call. A longer
    // text or a cell therefore ends in an error that names the option to use.
    if (vals.some((v) => numel(v) !== 1 || (typeof v !== "number" && (v.k === "cell" || v.k === "struct" || v.k === "func")))) throw new OctaveError(`${name}: all values must be scalars when UniformOutput = true; use the 'UniformOutput', false options`, "Octave:invalid-fun-call");
    // The array is logical only when each result is, so one ordinary number among them makes it a
    // double array.
    const logical = vals.length > 0 && vals.every((v) => typeof v !== "number" && v.k === "num" && v.logical);
    return simplify(num(r0, c0, vals.map((v) => scalarOf(v)), logical));
  });
}
def("cellfun", (it, a, nargout, scope) => {
  if (typeof a[1] === "number" || a[1].k !== "cell") throw new OctaveError("cellfun: C must be a cell array", "Octave:invalid-input-type");
  return mapFun(it, "cellfun", a, nargout, scope, (v) => {
    if (typeof v === "number" || v.k !== "cell") throw new OctaveError("cellfun: C must be a cell array", "Octave:invalid-input-type");
    // The function receives the content of each entry, while `arrayfun` on a cell hands over 1 × 1
    // cells.
    return v.data.map(share);
  });
});
def("arrayfun", (it, a, nargout, scope) =>
  mapFun(it, "arrayfun", a, nargout, scope, (v) => {
    if (typeof v === "number") return [v];
    if (v.k === "func") return [v];
    // Each struct element becomes a 1 × 1 struct around the same map, so its fields are not
    // copied.
    if (v.k === "struct") return v.data.map((m) => ({ k: "struct", rows: 1, cols: 1, data: [m], keys: v.keys }) as StructArray);
    if (v.k === "cell") return v.data.map((x) => cell(1, 1, [share(x)]));
    // Elements keep their class: a character stays a character and a logical stays logical, where
    // a bare number would turn both into doubles.
    return v.data.map((x) => (v.k === "char" ? { k: "char" as const, rows: 1, cols: 1, data: [x] } : v.logical ? bool(x !== 0) : x));
  }),
);
def("feval", (it, a, nargout) => it.callValue(a[0], a.slice(1), nargout));
def("func2str", (_it, a) => str((a[0] as FuncValue).name ?? funcText(a[0] as FuncValue)));
def("str2func", (it, a) => {
  const s = text(a[0], "str2func");
  if (s.startsWith("@")) {
    // An anonymous function needs the parser, so the text is run as an assignment to a temporary
    // base variable, which is removed once the function has been read.
    it.run(`__str2func__ = ${s};`);
    const f = it.base.vars.get("__str2func__")!;
    it.base.vars.delete("__str2func__");
    return f;
  }
  // A plain name is not looked up here, so a function that does not exist is noticed only when the
  // handle is called.
  return { k: "func", name: s };
});
def("nargin", (_it, _a, _n, scope) => {
  // Outside a function there is no argument count, so the name is reported as undefined, as the
  // language does for an unknown variable.
  if (!scope.fn && scope.nargin === 0 && !scope.vars.has("varargin")) throw new OctaveError("'nargin' undefined", "Octave:undefined-function");
  return scope.nargin;
});
def("nargout", (_it, _a, _n, scope) => scope.nargout);
def("exist", (it, a, _n, scope) => {
  const name = text(a[0], "exist");
  const kind = a.length > 1 ? text(a[1], "exist") : "";
  // Variables are looked at first, then directories and files, and functions last, so a variable
  // hides a file of the same name.
  if ((kind === "" || kind === "var") && it.getVar(scope, name) !== undefined) return 1;
  if (kind === "var") return 0;
  if (kind === "" || kind === "file" || kind === "dir") {
    const p = it.fs.resolve(name);
    // The answers are codes: 1 for a variable, 2 for a file, 7 for a directory and 0 for nothing
    // found.
    if (it.fs.isDirPath(p) && kind !== "file") return 7;
    if (it.fs.isFile(p) && kind !== "dir") return 2;
    if (kind === "dir") return 0;
  }
  const f = it.functionExists(name, scope);
  if (kind === "builtin") return f === 5 ? 5 : 0;
  return f === 103 ? 103 : f;
});
def("isvarname", (_it, a) => bool(isString(a[0]) && /^[A-Za-z_]\w*$/.test(textOf(a[0]))));
def("lasterr", (it) => str(it.lastErrorText));
def("lastwarn", (it) => str(it.lastWarning));

// ---- errors ----
def("error", (_it, a) => {
  if (a.length === 0) throw new OctaveError("Invalid call to error", "Octave:invalid-fun-call");
  const first = a[0];
  // A struct, such as the one a catch block receives, is thrown again with its own message and
  // identifier.
  if (typeof first !== "number" && first.k === "struct") {
    const m = first.data[0];
    const msg = m.get("message");
    const id = m.get("identifier");
    throw new OctaveError(msg ? textOf(msg) : "unspecified error", id && typeof id !== "number" && id.k === "char" ? textOf(id) : "");
  }
  const f = text(first, "error");
  let id = "";
  let fmt = f;
  let rest = a.slice(1);
  // The first text is an identifier only when more arguments follow and it consists of words
  // joined by colons, as in error("My:id", "x = %d", 3). A format with blanks does not match and
  // remains the message.
  if (a.length > 1 && /^[A-Za-z][\w-]*(:[\w-]+)+$/.test(f)) {
    id = f;
    fmt = text(a[1], "error");
    rest = a.slice(2);
  }
  const message = a.length === 1 && !id ? f : cFormat(fmt, rest);
  throw new OctaveError(message, id);
});
// Passes the error struct on to `error`, which has the form for it.
def("rethrow", (_it, a) => B.get("error")!(_it, [a[0]], 0, _it.base));
def("warning", (it, a) => {
  if (a.length === 0) return;
  const f = text(a[0], "warning");
  // These words change how warnings are treated in the language; here they are accepted and
  // ignored, so nothing is printed.
  if (["on", "off", "query", "error"].includes(f)) return;
  let fmt = f;
  let rest = a.slice(1);
  if (a.length > 1 && /^[A-Za-z][\w-]*(:[\w-]+)+$/.test(f)) {
    fmt = text(a[1], "warning");
    rest = a.slice(2);
  }
  it.warn(a.length === 1 ? f : cFormat(fmt, rest));
});
def("print_usage", (_it, _a, _n, scope) => {
  throw new OctaveError(`Invalid call to ${scope.fn?.name ?? "function"}`, "Octave:invalid-fun-call");
});
// Builds the error value without throwing it; the identifier comes first and the format second.
def("MException", (_it, a) => errorStruct(new OctaveError(cFormat(text(a[1], "MException"), a.slice(2)), text(a[0], "MException"))));
def("assert", (_it, a) => {
  if (a.length === 1 && !isTrue(a[0])) throw new OctaveError("assert (cond) failed", "Octave:assert");
  // A text as the second argument is the message for a condition, so only other values are
  // compared. Equal values pass before the tolerance is looked at.
  if (a.length >= 2 && !(typeof a[1] !== "number" && a[1].k === "char") && !equalValues(a[0], a[1])) {
    const tol = a.length > 2 ? scalarOf(a[2]) : 0;
    const x = N(a[0]).data;
    const y = N(a[1]).data;
    // A negative tolerance is relative to the expected value: assert(101, 100, -0.02) allows 0.02
    // · 100 = 2 and passes. A positive one is an absolute difference.
    if (tol === 0 || x.length !== y.length || x.some((v, i) => Math.abs(v - y[i]) > Math.abs(tol) * (tol < 0 ? Math.abs(y[i]) : 1))) throw new OctaveError("ASSERT errors: observed and expected values differ", "Octave:assert");
  } else if (a.length >= 2 && typeof a[1] !== "number" && a[1].k === "char" && !isTrue(a[0])) throw new OctaveError(cFormat(textOf(a[1]), a.slice(2)), "Octave:assert");
});

// ---- session ----
def("clc, more, beep, drawnow, graphics_toolkit, pkg_load_", () => undefined);
B.delete("pkg_load_");
def("format", (it, a) => {
  const mode = a.length ? text(a[0], "format").toLowerCase() : "short";
  // Any word other than "long" returns to the short display, as does a call without one.
  it.formatLong = mode === "long";
});
def("clear, clearvars", (it, a, _n, scope) => {
  const names = a.map((x) => text(x, "clear"));
  if (names.length === 0 || names.some((n) => n === "all" || n === "-all" || n === "-a")) {
    // In the base scope everything goes through the interpreter's own `clearAll`; inside a
    // function only that function's variables are removed.
    if (scope === it.base) it.clearAll(scope);
    else scope.vars.clear();
    return;
  }
  if (names.some((n) => n === "functions" || n === "-f")) return;
  if (names.some((n) => n === "global" || n === "-g" || n === "-global")) {
    it.globals.clear();
    scope.globalNames.clear();
    return;
  }
  for (const n of names) {
    // Other special characters are escaped before * and ? are translated, so that the dots
    // inserted for them keep their meaning. "x?" becomes ^x.$ and matches x1 but not x10.
    const re = new RegExp("^" + n.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*").replace(/\?/g, ".") + "$");
    for (const k of [...scope.vars.keys()]) if (re.test(k)) scope.vars.delete(k);
    for (const k of [...scope.globalNames]) if (re.test(k)) scope.globalNames.delete(k);
  }
});
def("who, whos", (it, _a, _n, scope) => {
  const names = [...scope.vars.keys(), ...scope.globalNames].sort();
  if (names.length) it.out(`Variables visible from the current scope:\n\n${names.join("  ")}\n\n`);
});
def("tic", (it, _a, nargout) => {
  ticTime = performanceNow();
  void it;
  return nargout > 0 ? Math.round(ticTime * 1000) : undefined;
});
/**
 * One start time serves the whole module, so interpreters share it, and a new `tic` replaces the
 * last one.
 */
let ticTime = 0;
const performanceNow = () => (typeof performance !== "undefined" ? performance.now() : Date.now()) / 1000;
def("toc", (it, _a, nargout) => {
  const t = performanceNow() - ticTime;
  if (nargout > 0) return t;
  it.out(`Elapsed time is ${cNumber(t, "g", 6, "")} seconds.\n`);
});
def("clock", () => {
  const d = new Date();
  // The month is raised by one because JavaScript counts it from 0, and the milliseconds become
  // the fraction of the seconds.
  return rowVec([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds() + d.getMilliseconds() / 1000]);
});
def("cputime, now, time", () => Date.now() / 1000);
def("version, OCTAVE_VERSION", () => str("7.2.0"));
def("ispc", () => bool(false));
def("isunix", () => bool(true));
def("ismac", () => bool(false));
def("getenv", () => str(""));
def("computer", () => str("korvane-engine"));
def("rethrow_", () => undefined);
B.delete("rethrow_");

// ---- path and files ----
const dirArg = (it: Interpreter, v: Value, name: string) => it.fs.resolve(text(v, name));
def("addpath", (it, a) => {
  let atEnd = false;
  const dirs: string[] = [];
  for (const x of a) {
    if (typeof x === "number" || x.k === "num") {
      // A numeric option of 1 puts the directories at the end, like "-end"; the last such option
      // wins for the whole call.
      atEnd = scalarOf(x) === 1;
      continue;
    }
    const t = text(x, "addpath");
    if (t === "-end" || t === "-END") atEnd = true;
    else if (t === "-begin" || t === "-BEGIN") atEnd = false;
    else dirs.push(...t.split(":").filter(Boolean));
  }
  const resolved = dirs.map((d) => it.fs.resolve(d));
  // A missing directory gives a warning and is left out, while the others are still added.
  for (const d of resolved) if (!it.fs.isDirPath(d)) it.warn(`addpath: ${d}: No such file or directory`);
  const kept = resolved.filter((d) => it.fs.isDirPath(d));
  // Directories already in the path are taken out first, so adding one again moves it and makes no
  // duplicate: with the path a:b, adding b gives b:a.
  it.path = it.path.filter((p) => !kept.includes(p));
  it.path = atEnd ? [...it.path, ...kept] : [...kept, ...it.path];
});
def("rmpath", (it, a) => {
  for (const x of a) {
    for (const d of text(x, "rmpath").split(":").filter(Boolean)) {
      const p = it.fs.resolve(d);
      if (!it.path.includes(p)) it.warn(`rmpath: ${d}: not found`);
      it.path = it.path.filter((q) => q !== p);
    }
  }
});
def("path", (it, a, nargout) => {
  const p = it.path.join(":");
  // With an argument or a wanted output the path is returned as one text; only a bare call prints
  // it.
  if (nargout > 0 || a.length) return str(p);
  it.out(`\nOctave's search path contains the following directories:\n\n${it.path.join("\n")}\n\n`);
});
def("cd, chdir", (it, a, nargout) => {
  if (a.length) it.fs.chdir(dirArg(it, a[0], "cd"));
  return nargout > 0 ? str(it.fs.cwd()) : undefined;
});
def("pwd", (it) => str(it.fs.cwd()));
def("mkdir", (it, a) => {
  // With two arguments the first is the parent directory and the second the name inside it.
  const p = a.length > 1 ? it.fs.resolve(text(a[0], "mkdir") + "/" + text(a[1], "mkdir")) : dirArg(it, a[0], "mkdir");
  it.fs.mkdirTree(p);
  return bool(true);
});
def("rmdir", (it, a) => {
  it.fs.rmdir(dirArg(it, a[0], "rmdir"));
  return bool(true);
});
def("delete, unlink", (it, a) => {
  const p = dirArg(it, a[0], "delete");
  if (it.fs.isFile(p)) it.fs.unlink(p);
  else it.warn(`delete: no such file: ${text(a[0], "delete")}`);
});
def("isfile", (it, a) => bool(it.fs.isFile(dirArg(it, a[0], "isfile"))));
def("isfolder, isdir", (it, a) => bool(it.fs.isDirPath(dirArg(it, a[0], "isfolder"))));
def("ls, dir", (it, a, nargout) => {
  const p = a.length ? dirArg(it, a[0], "ls") : it.fs.cwd();
  const names = it.fs.readdir(p);
  if (nargout > 0) return strCell(names, true);
  it.out(names.join("  ") + "\n");
});
def("fileread", (it, a) => {
  const p = dirArg(it, a[0], "fileread");
  // Tested before reading so that the error carries the name as the program wrote it, not the
  // resolved path.
  if (!it.fs.isFile(p)) throw new OctaveError(`fileread: cannot open file ${text(a[0], "fileread")}`, "Octave:file-error");
  return str(it.fs.readFile(p, { encoding: "utf8" }) as string);
});
def("fopen", (it, a, nargout) => {
  const name = text(a[0], "fopen");
  if (name === "all") return num(1, 0);
  // The letters for text and binary mode are dropped, because files are handled as UTF-8 text
  // either way.
  const mode = a.length > 1 ? text(a[1], "fopen").replace("t", "").replace("b", "") : "r";
  const p = it.fs.resolve(name);
  let buf = "";
  if (mode.startsWith("r")) {
    // A missing file is reported as stream -1 and not as an error, which is what programs test
    // after opening. The message is the second output.
    if (!it.fs.isFile(p)) return nargout > 1 ? [-1, str(`fopen: ${name}: No such file or directory`)] : -1;
    buf = it.fs.readFile(p, { encoding: "utf8" }) as string;
  } else if (mode.startsWith("a")) {
    buf = it.fs.isFile(p) ? (it.fs.readFile(p, { encoding: "utf8" }) as string) : "";
  }
  try {
    // Writing at once creates the file, or empties it in "w" mode, even if nothing follows. In "a"
    // mode the old content was read above and is written back.
    if (!mode.startsWith("r")) it.fs.writeFile(p, buf);
  } catch {
    return nargout > 1 ? [-1, str(`fopen: ${name}: cannot open`)] : -1;
  }
  const fid = it.nextFid++;
  // The stream holds the whole text in `buf`: reading moves `pos` through it, and writing extends
  // it.
  it.openFiles.set(fid, { path: p, mode, buf, pos: 0 });
  return nargout > 1 ? [fid, str("")] : fid;
});
def("fclose", (it, a) => {
  if (isString(a[0]) && textOf(a[0]) === "all") {
    it.openFiles.clear();
    return 0;
  }
  const fid = scalarOf(a[0]);
  if (!it.openFiles.delete(fid)) throw new OctaveError(`fclose: invalid stream number = ${fid}`, "Octave:invalid-fun-call");
  return 0;
});
const readLine = (it: Interpreter, a: Value[], keepNewline: boolean): Value => {
  const f = it.openFiles.get(scalarOf(a[0]));
  if (!f) throw new OctaveError(`fgetl: invalid stream number = ${scalarOf(a[0])}`, "Octave:invalid-fun-call");
  // At the end of the text the number -1 is returned instead of a line, so that a loop can tell it
  // from an empty line.
  if (f.pos >= f.buf.length) return -1;
  const nl = f.buf.indexOf("\n", f.pos);
  // The last line may have no newline, in which case it reaches to the end of the buffer and the
  // position is set there.
  const end = nl < 0 ? f.buf.length : nl;
  const line = f.buf.slice(f.pos, keepNewline && nl >= 0 ? nl + 1 : end);
  f.pos = nl < 0 ? f.buf.length : nl + 1;
  return str(line.replace(/\r$/, ""));
};
def("fgetl", (it, a) => readLine(it, a, false));
def("fgets", (it, a) => readLine(it, a, true));
def("feof", (it, a) => {
  const f = it.openFiles.get(scalarOf(a[0]));
  // Compares the position with the end, so it is true right after the last line has been read,
  // without a failed read first.
  return bool(!f || f.pos >= f.buf.length);
});
def("frewind", (it, a) => {
  const f = it.openFiles.get(scalarOf(a[0]));
  if (f) f.pos = 0;
});

function parseNumericText(textIn: string, sep: RegExp | null, r0 = 0, c0 = 0): Value {
  // Blank lines and comments are removed before rows are counted, so `r0` skips rows of data and
  // not lines of the file.
  const lines = textIn.split(/\r?\n/).filter((l) => l.trim() !== "" && !/^\s*[%#]/.test(l));
  const rows = lines.slice(r0).map((l) =>
    (sep ? l.split(sep) : l.trim().split(/[\s,]+/))
      .slice(c0)
      .map((x) => (x.trim() === "" ? 0 : Number(x.trim()))),
  );
  if (rows.length === 0) return emptyNum();
  const w = Math.max(...rows.map((r) => r.length));
  // Shorter rows are filled with zeros to the longest one, because the result has to be
  // rectangular; an empty field also counts as 0.
  const m = rows.map((r) => [...r, ...new Array(w - r.length).fill(0)]);
  // Number gives NaN for a word, so a heading or other text ends in an error here instead of
  // entering the matrix.
  if (m.some((r) => r.some(Number.isNaN))) throw new OctaveError("load: unable to read numeric data: the file holds text", "Octave:load-error");
  return fromMatrix(m, w);
}
/**
 * Writes one line per row, fetching its values across the column-major data. The default format
 * keeps 15 significant digits; the delimited writers pass the shorter "%g".
 */
function numericText(v: Value, sep: string, fmt = "%.15g"): string {
  const m = N(v);
  let out = "";
  for (let r = 0; r < m.rows; r++) {
    const parts: string[] = [];
    for (let c = 0; c < m.cols; c++) parts.push(cFormat(fmt, [m.data[c * m.rows + r]]));
    out += parts.join(sep) + "\n";
  }
  return out;
}
// The optional row and column count from 0, so they are the numbers of rows and columns to skip:
// csvread(f, 1, 0) leaves out the first row.
def("csvread", (it, a) => parseNumericText(it.fs.readFile(dirArg(it, a[0], "csvread"), { encoding: "utf8" }) as string, /,/, a.length > 1 ? scalarOf(a[1]) : 0, a.length > 2 ? scalarOf(a[2]) : 0));
def("csvwrite", (it, a) => {
  it.fs.writeFile(dirArg(it, a[0], "csvwrite"), numericText(a[1], ",", "%g"));
});
def("dlmread", (it, a) => {
  // The second argument is the separator only when it is a text; otherwise it is already the first
  // row. Without one, fields are split at blanks and commas.
  const sep = a.length > 1 && isString(a[1]) ? textOf(a[1]).replace("\\t", "\t") : null;
  const rest = a.slice(sep !== null ? 2 : 1);
  const r0 = rest.length > 0 ? scalarOf(rest[0]) : 0;
  const c0 = rest.length > 1 ? scalarOf(rest[1]) : 0;
  return parseNumericText(it.fs.readFile(dirArg(it, a[0], "dlmread"), { encoding: "utf8" }) as string, sep ? new RegExp(sep.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) : null, r0, c0);
});
def("dlmwrite", (it, a) => {
  let sep = ",";
  let append = false;
  for (let i = 2; i < a.length; i++) {
    const t = isString(a[i]) ? textOf(a[i]) : "";
    if (t === "-append") append = true;
    else if (t === "delimiter" && i + 1 < a.length) sep = text(a[++i], "dlmwrite");
    else if (i === 2 && t) sep = t.replace("\\t", "\t");
  }
  const p = dirArg(it, a[0], "dlmwrite");
  // `writeFile` takes the full content, so appending reads the old text and writes it back with
  // the new rows behind it.
  const before = append && it.fs.isFile(p) ? (it.fs.readFile(p, { encoding: "utf8" }) as string) : "";
  it.fs.writeFile(p, before + numericText(a[1], sep, "%g"));
});
def("save", (it, a, _n, scope) => {
  const words = a.map((x) => text(x, "save"));
  // Words with a dash are options and are skipped. The first other word is the file and the rest
  // are variable names, so save("-ascii", "f.txt", "x") writes x to f.txt.
  const file = words.find((w) => !w.startsWith("-"));
  if (!file) throw new OctaveError("save: no filename specified", "Octave:invalid-fun-call");
  const names = words.filter((w) => !w.startsWith("-") && w !== file);
  // Without names the current scope's variables are written, except the automatic `ans`.
  const chosen = names.length ? names : [...scope.vars.keys()].filter((k) => k !== "ans");
  let out = "";
  for (const n of chosen) {
    const v = it.getVar(scope, n);
    if (v === undefined) throw new OctaveError(`save: no such variable '${n}'`, "Octave:undefined-function");
    if (!(typeof v === "number" || v.k === "num")) throw new OctaveError(`save: only numeric variables can be saved by this engine ('${n}' is ${className(v)})`, "Octave:unsupported");
    // The values follow one another as plain rows without their names, and each row keeps its own
    // width.
    out += numericText(v, " ");
  }
  it.fs.writeFile(it.fs.resolve(file), out);
});
def("load", (it, a, nargout, scope) => {
  const words = a.map((x) => text(x, "load"));
  const file = words.find((w) => !w.startsWith("-"));
  if (!file) throw new OctaveError("load: no filename specified", "Octave:invalid-fun-call");
  const p = it.fs.resolve(file);
  if (!it.fs.isFile(p)) throw new OctaveError(`load: unable to find file ${file}`, "Octave:load-error");
  const v = parseNumericText(it.fs.readFile(p, { encoding: "utf8" }) as string, null);
  if (nargout > 0) return v;
  // The variable is named after the file: the directory and the last extension go, and other
  // characters become underscores, so "data/my-file.txt" loads into my_file.
  const base = file.split("/").pop()!.replace(/\.[^.]*$/, "").replace(/\W/g, "_");
  // A name cannot begin with a digit, so "2020.csv" becomes X2020.
  it.setVar(scope, /^\d/.test(base) ? "X" + base : base, v);
});

// Runs after the registrations above, so it receives the filled table, and a name it sets takes
// the place of an entry made here.
installExtended(B);

/**
 * This is the same Map, not a copy, so later changes to it are seen by whoever holds it.
 */
export const BUILTINS = B;
