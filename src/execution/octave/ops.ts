// Arithmetic, comparison and logical operators with automatic broadcasting, the matrix
// product and the two divisions, and the concatenation of matrix literals.
import { OctaveError, type NumArray, type Value, type ArrayValue, type CharArray, checkSize, className, num, simplify, sizeText, toNum, rowsOf, colsOf, share, isComplex, extensionOf, narrow } from "./values";
import { complexBinary, complexNegate, complexTranspose } from "./complex";
import { resultClass, toClass, matrixOpRefused, saturate } from "./intclass";

type Elementwise = (a: number, b: number) => number;

const COMPLEX = (what: string) => new OctaveError(`${what}: complex results are not supported by this engine`, "Octave:unsupported");

/**
 * Math.pow gives NaN for a negative base under a fractional power, such as -8 to 0.5, and that
 * case throws. A NaN that comes from a NaN operand is returned as it is.
 */
export function powScalar(a: number, b: number): number {
  const r = Math.pow(a, b);
  if (Number.isNaN(r) && a < 0 && Number.isFinite(b) && !Number.isInteger(b)) throw COMPLEX("operator ^");
  return r;
}

/** A negative base under a fractional power: the result is complex. */
function powIsComplex(a: Value, b: Value): boolean {
  // Cells, structs and function handles give an empty list, so the answer for them is false and
  // the operand checks further on report them.
  const A = typeof a === "number" ? [a] : a.k === "num" || a.k === "char" ? a.data : [];
  const B = typeof b === "number" ? [b] : b.k === "num" || b.k === "char" ? b.data : [];
  // The operands are tested separately, not pair by pair: [-1 4] .^ [2 0.5] counts as complex
  // although neither pair has a negative base with a fractional power.
  return A.some((x) => x < 0) && B.some((y) => Number.isFinite(y) && !Number.isInteger(y));
}

/**
 * A 1x1 cell or struct also passes, but a value that carries dims does not, even with one element.
 */
const isScalar = (v: Value) => typeof v === "number" || (v.k !== "func" && v.rows * v.cols === 1 && !v.dims);
/**
 * Doubles as the list of operators with a matrix meaning: "op in ELEMENTWISE_OF" asks whether two
 * non-scalar operands would need linear algebra.
 */
const ELEMENTWISE_OF: Record<string, string> = { "*": ".*", "/": "./", "\\": ".\\", "^": ".^" };

/** Operands of integer class, single, or three and more dimensions. */
function extendedBinary(op: string, a: Value, b: Value): Value {
  const ndA = typeof a !== "number" && a.k !== "func" ? a.dims : undefined;
  const ndB = typeof b !== "number" && b.k !== "func" ? b.dims : undefined;
  if (ndA || ndB) {
    const dims = (ndA ?? ndB)!;
    // Two N-D operands must agree in each dimension, with no broadcasting between them. If one
    // side is N-D, the other must be a scalar.
    const same = ndA && ndB ? ndA.length === ndB.length && ndA.every((d, i) => d === ndB[i]) : isScalar(ndA ? b : a);
    if (!same || (op in ELEMENTWISE_OF && !isScalar(a) && !isScalar(b))) throw new OctaveError(`operator ${op}: arrays of more than two dimensions are not supported by this engine`, "Octave:unsupported");
    // Without dims the copy is an ordinary rows by cols array over the same data, so the recursive
    // binaryOp call does not enter this branch again. The shape is put back on the result.
    const flat = (v: Value) => (typeof v !== "number" && v.k !== "func" && v.dims ? ({ ...v, dims: undefined } as Value) : v);
    const r = binaryOp(op, flat(a), flat(b));
    // A result that collapsed to a plain number has nowhere to hold dims, so it is wrapped in an
    // array first.
    if (typeof r === "number") return { k: "num", rows: 1, cols: 1, data: [r], dims: dims.slice() };
    return { ...(r as ArrayValue), dims: dims.slice() } as Value;
  }
  const cls = resultClass(op, a, b)!;
  if (op in ELEMENTWISE_OF) {
    if (!isScalar(a) && !isScalar(b)) throw matrixOpRefused(op, a, b);
    // With a scalar on one side the matrix operator and its elementwise form agree, so the rest
    // handles just the elementwise one.
    op = ELEMENTWISE_OF[op];
  }
  // The class is taken off so that the arithmetic runs on plain doubles, and toClass converts once
  // at the end. For integers 7 and 2 under "./", toClass receives 3.5.
  const plain = (v: Value) => (typeof v !== "number" && v.k === "num" && v.cls ? ({ ...v, cls: undefined } as Value) : v);
  return toClass(binaryOp(op, plain(a), plain(b)), cls, LOGICAL_RESULT.has(op));
}

/**
 * The matrix operators are absent because binaryOp sends them elsewhere before it looks here.
 * Comparisons give 1 or 0, and LOGICAL_RESULT decides whether the array is marked logical.
 */
const ELEMENTWISE: Record<string, Elementwise> = {
  "+": (a, b) => a + b,
  "-": (a, b) => a - b,
  ".*": (a, b) => a * b,
  "./": (a, b) => a / b,
  ".\\": (a, b) => b / a,
  ".^": powScalar,
  "==": (a, b) => (a === b ? 1 : 0),
  "~=": (a, b) => (a !== b ? 1 : 0),
  "!=": (a, b) => (a !== b ? 1 : 0),
  "<": (a, b) => (a < b ? 1 : 0),
  "<=": (a, b) => (a <= b ? 1 : 0),
  ">": (a, b) => (a > b ? 1 : 0),
  ">=": (a, b) => (a >= b ? 1 : 0),
  "&": (a, b) => (a !== 0 && b !== 0 ? 1 : 0),
  "|": (a, b) => (a !== 0 || b !== 0 ? 1 : 0),
};
const LOGICAL_RESULT = new Set(["==", "~=", "!=", "<", "<=", ">", ">=", "&", "|"]);

/** Two operands broadcast against each other: each dimension equal, or 1 on one side. */
export function broadcast(op: string, a: Value, b: Value, f: Elementwise, logical: boolean): Value {
  const A = toNum(a, "operand");
  const B = toNum(b, "operand");
  // A 3x1 and a 1x4 operand give 3x4, while 2 rows against 3 give -1 and the error below. A size
  // of 1 also stretches to 0, so a scalar with an empty array gives an empty result.
  const rows = A.rows === B.rows ? A.rows : A.rows === 1 ? B.rows : B.rows === 1 ? A.rows : -1;
  const cols = A.cols === B.cols ? A.cols : A.cols === 1 ? B.cols : B.cols === 1 ? A.cols : -1;
  if (rows < 0 || cols < 0) throw new OctaveError(`operator ${op}: nonconformant arguments (op1 is ${sizeText(a)}, op2 is ${sizeText(b)})`, "Octave:nonconformant-args");
  checkSize(rows, cols);
  const out = new Array<number>(rows * cols);
  const ad = A.data;
  const bd = B.data;
  // Equal shapes and scalars get their own loops, which avoid the index arithmetic of the general
  // case.
  if (A.rows === rows && A.cols === cols && B.rows === rows && B.cols === cols) {
    for (let i = 0; i < out.length; i++) out[i] = f(ad[i], bd[i]);
  } else if (B.rows === 1 && B.cols === 1) {
    const s = bd[0];
    for (let i = 0; i < out.length; i++) out[i] = f(ad[i], s);
  } else if (A.rows === 1 && A.cols === 1) {
    const s = ad[0];
    for (let i = 0; i < out.length; i++) out[i] = f(s, bd[i]);
  } else {
    for (let c = 0; c < cols; c++) {
      // Data is stored column by column, and a dimension of size 1 stays at index 0. For a 3x1 A
      // and a 1x4 B, the element at r = 2, c = 3 is out[11] = f(ad[2], bd[3]).
      const ac = A.cols === 1 ? 0 : c;
      const bc = B.cols === 1 ? 0 : c;
      for (let r = 0; r < rows; r++) out[c * rows + r] = f(ad[ac * A.rows + (A.rows === 1 ? 0 : r)], bd[bc * B.rows + (B.rows === 1 ? 0 : r)]);
    }
  }
  return simplify(num(rows, cols, out, logical));
}

/**
 * The order of the tests matters: plain numbers first, then complex values, then the extended
 * types, and last ordinary matrices. The later helpers read plain real data and would lose an
 * imaginary part or a class.
 */
export function binaryOp(op: string, a: Value, b: Value): Value {
  if (typeof a === "number" && typeof b === "number") {
    // Comparisons and logical operators have no case here, so two numbers fall through to
    // broadcast and get a result marked logical.
    switch (op) {
      case "+":
        return a + b;
      case "-":
        return a - b;
      case "*":
      case ".*":
        return a * b;
      case "/":
      case "./":
        return a / b;
      case "\\":
      case ".\\":
        return b / a;
      case "^":
      case ".^":
        // This test must come before powScalar, which throws for the same operands.
        if (a < 0 && !Number.isInteger(b) && Number.isFinite(b)) return complexBinary(op, a, b);
        return powScalar(a, b);
    }
  }
  if (isComplex(a) || isComplex(b)) {
    for (const v of [a, b]) {
      const ext = extensionOf(v);
      // Complex values may not be combined with another extension. The trailing "are" or "is" is
      // cut off so that the phrase fits into the message.
      if (ext && ext !== "complex numbers are") throw new OctaveError(`operator ${op}: complex values with ${ext.replace(/ (are|is)$/, "")} are not supported by this engine`, "Octave:unsupported");
    }
    return complexBinary(op, a, b);
  }
  if (extensionOf(a) || extensionOf(b)) {
    checkOperand(op, a);
    checkOperand(op, b);
    return extendedBinary(op, a, b);
  }
  // For "^" this path needs a scalar base. A matrix base goes on to mpower, which rejects
  // fractional powers itself.
  if ((op === ".^" || op === "^") && powIsComplex(a, b) && (op === ".^" || isScalar(a))) return complexBinary(op, a, b);
  if (op === "*") return matMul(a, b);
  if (op === "/") return mrdivide(a, b);
  if (op === "\\") return mldivide(a, b);
  if (op === "^") return mpower(a, b);
  const f = ELEMENTWISE[op];
  if (!f) throw new OctaveError(`operator ${op} is not supported`, "Octave:undefined-function");
  checkOperand(op, a);
  checkOperand(op, b);
  return broadcast(op, a, b, f, LOGICAL_RESULT.has(op));
}

/**
 * Lets numbers, numeric arrays and char arrays through, so that containers and function handles
 * fail with an operator message before any conversion to numbers.
 */
function checkOperand(op: string, v: Value): void {
  if (typeof v !== "number" && (v.k === "cell" || v.k === "struct" || v.k === "func")) {
    const what = v.k === "cell" ? "cell" : v.k === "struct" ? "struct" : "function handle";
    throw new OctaveError(`binary operator '${op}' not implemented for '${what}' by 'double' operations`, "Octave:undefined-function");
  }
}

/**
 * Whatever is not "-" or "+" is treated as logical not, so callers must pass no other operator.
 */
export function unaryOp(op: string, a: Value): Value {
  if (typeof a === "number") {
    if (op === "-") return -a;
    if (op === "+") return a;
    return { k: "num", rows: 1, cols: 1, data: [a === 0 ? 1 : 0], logical: true };
  }
  checkOperand(op, a);
  if (isComplex(a)) {
    if (op === "+") return a;
    if (op === "-" && !a.dims) return complexNegate(a);
    throw new OctaveError(`operator ${op}: complex numbers are not supported by this engine`, "Octave:unsupported");
  }
  if (a.k === "num" && (a.cls || a.dims)) {
    if (op === "+") return a;
    // Negation can leave the range of an integer class: int8 -128 becomes 128, hence saturate. The
    // owned mark is dropped because data is a new array, and a diagonal label survives since zeros
    // off the diagonal remain zeros.
    if (op === "-") return { ...a, data: a.data.map((x) => (a.cls ? saturate(-x, a.cls) : -x)), owned: undefined, shown: a.shown === "Diagonal Matrix" ? a.shown : undefined };
    return { ...a, data: a.data.map((x) => (x === 0 ? 1 : 0)), logical: true, cls: undefined, owned: undefined };
  }
  const A = toNum(a);
  // Unary plus turns text into its character codes, while a numeric array is returned as the same
  // object.
  if (op === "+") return a.k === "char" ? simplify(num(A.rows, A.cols, A.data.slice())) : a;
  if (op === "-") {
    const neg = num(A.rows, A.cols, A.data.map((x) => -x));
    if (a.k === "num" && a.shown === "Diagonal Matrix") neg.shown = a.shown;
    return simplify(neg);
  }
  // Without this test NaN would pass as a nonzero value and silently become 0.
  if (A.data.some(Number.isNaN)) throw new OctaveError("logical: NaN can't be converted to logical value", "Octave:nan-to-logical-conversion");
  return num(A.rows, A.cols, A.data.map((x) => (x === 0 ? 1 : 0)), true);
}

/**
 * The conjugate flag matters for complex input alone. Numbers and function handles come back
 * unchanged.
 */
export function transpose(a: Value, conjugate = true): Value {
  if (typeof a === "number" || a.k === "func") return a;
  if (a.dims) throw new OctaveError("transpose not defined for N-D objects", "Octave:undefined-function");
  if (isComplex(a)) return complexTranspose(a, conjugate);
  const out = new Array(a.data.length);
  // Element (r, c) moves to (c, r) in column order: in a 2x3 array, (0, 2) goes from index 4 to
  // index 2.
  for (let r = 0; r < a.rows; r++) for (let c = 0; c < a.cols; c++) out[r * a.cols + c] = a.data[c * a.rows + r];
  const t = { ...a, rows: a.cols, cols: a.rows, data: out, owned: undefined } as ArrayValue;
  // A transposed range is a column and loses its label, while a transposed diagonal matrix is
  // still diagonal and keeps it.
  if (t.k === "num" && t.shown === "range") delete t.shown;
  return t;
}

export function matMul(a: Value, b: Value): Value {
  checkOperand("*", a);
  checkOperand("*", b);
  const A = toNum(a);
  const B = toNum(b);
  // A scalar factor scales the other operand, so the inner dimensions need not match. That other
  // operand is the one whose diagonal label may carry over.
  if (A.rows * A.cols === 1 || B.rows * B.cols === 1) return keepDiagonal(A.rows * A.cols === 1 ? b : a, broadcast("*", a, b, (x, y) => x * y, false));
  if (A.cols !== B.rows) throw new OctaveError(`operator *: nonconformant arguments (op1 is ${sizeText(a)}, op2 is ${sizeText(b)})`, "Octave:nonconformant-args");
  const n = A.rows;
  const m = B.cols;
  const k = A.cols;
  checkSize(n, m);
  const Ad = Float64Array.from(A.data);
  const Bd = Float64Array.from(B.data);
  // The array starts at zero and the loops add to it, so an inner dimension of 0 gives zeros: 2x0
  // times 0x3 is a 2x3 zero matrix.
  const C = new Float64Array(n * m);
  // Four columns of the result at a time, so that each column of A read serves four.
  let j = 0;
  // With m = 6 this loop handles columns 0 to 3 and leaves j at 4, and the loop after it finishes
  // columns 4 and 5.
  for (; j + 3 < m; j += 4) {
    const c0 = j * n;
    const c1 = c0 + n;
    const c2 = c1 + n;
    const c3 = c2 + n;
    for (let p = 0; p < k; p++) {
      const b0 = Bd[j * k + p];
      const b1 = Bd[(j + 1) * k + p];
      const b2 = Bd[(j + 2) * k + p];
      const b3 = Bd[(j + 3) * k + p];
      // Column p of A starts here, and the inner loop then runs through it in storage order.
      const base = p * n;
      for (let i = 0; i < n; i++) {
        const x = Ad[base + i];
        C[c0 + i] += x * b0;
        C[c1 + i] += x * b1;
        C[c2 + i] += x * b2;
        C[c3 + i] += x * b3;
      }
    }
  }
  for (; j < m; j++)
    for (let p = 0; p < k; p++) {
      const bv = Bd[j * k + p];
      const base = p * n;
      const c0 = j * n;
      for (let i = 0; i < n; i++) C[c0 + i] += Ad[base + i] * bv;
    }
  return simplify(num(n, m, Array.from(C)));
}

/** Solves A X = B: Gaussian elimination with partial pivoting when square, least squares otherwise. */
export function mldivide(a: Value, b: Value): Value {
  const A = toNum(a);
  const B = toNum(b);
  if (A.rows * A.cols === 1) return broadcast("\\", a, b, (x, y) => y / x, false);
  if (A.rows !== B.rows) throw new OctaveError(`operator \\: nonconformant arguments (op1 is ${sizeText(a)}, op2 is ${sizeText(b)})`, "Octave:nonconformant-args");
  // A non-square system is turned into the normal equations A'A X = A'B. For a 3x2 A and a 3x1 B
  // that is a 2x2 system with a 2x1 right side. A'A is square, so the recursion goes one level
  // deep.
  if (A.rows !== A.cols) {
    const At = toNum(transpose(A));
    return mldivide(matMul(At, A), matMul(At, B));
  }
  const n = A.rows;
  const m = B.cols;
  // Arrays of rows let a pivot swap exchange two references, and as copies they leave the operands
  // untouched.
  const M = Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => A.data[c * n + r]));
  const R = Array.from({ length: n }, (_, r) => Array.from({ length: m }, (_, c) => B.data[c * n + r]));
  let singular = false;
  for (let col = 0; col < n; col++) {
    let piv = col;
    // The largest entry on or below the diagonal becomes the pivot, which keeps the factors at
    // most 1 in size and limits rounding error. For [1 2; 3 4] the first pivot is 3 and f is 1/3.
    for (let r = col + 1; r < n; r++) if (Math.abs(M[r][col]) > Math.abs(M[piv][col])) piv = r;
    // The limit is absolute, not relative to the size of the matrix. A small pivot just sets the
    // flag, and the solution is still computed.
    if (Math.abs(M[piv][col]) < 1e-14) singular = true;
    [M[col], M[piv]] = [M[piv], M[col]];
    // The right side must follow the same swap, or its rows would belong to other equations.
    [R[col], R[piv]] = [R[piv], R[col]];
    for (let r = col + 1; r < n; r++) {
      const f = M[r][col] / M[col][col];
      // A zero pivot makes f infinite or NaN. Skipping the row keeps that out of the remaining
      // elimination, though the back substitution still divides by the pivot.
      if (f === 0 || !Number.isFinite(f)) continue;
      for (let c = col; c < n; c++) M[r][c] -= f * M[col][c];
      for (let c = 0; c < m; c++) R[r][c] -= f * R[col][c];
    }
  }
  if (singular) warnings.push("warning: matrix singular to machine precision");
  const X = Array.from({ length: n }, () => new Array<number>(m).fill(0));
  // Back substitution runs from the last row up, since a row needs the unknowns below it. With M =
  // [2 1; 0 4] and R = [5; 8], X[1] is 2 and X[0] is (5 - 1 * 2) / 2 = 1.5.
  for (let c = 0; c < m; c++)
    for (let r = n - 1; r >= 0; r--) {
      let s = R[r][c];
      for (let k = r + 1; k < n; k++) s -= M[r][k] * X[k][c];
      X[r][c] = s / M[r][r];
    }
  const out = new Array<number>(n * m);
  for (let c = 0; c < m; c++) for (let r = 0; r < n; r++) out[c * n + r] = X[r][c];
  return simplify(num(n, m, out));
}

/** A diagonal matrix scaled by a scalar stays one. */
function keepDiagonal(m: Value, r: Value): Value {
  // Sets the label on r itself, which is fine as long as r is a fresh result, as it is from both
  // callers. A result reduced to a number has no place for a label.
  if (typeof m !== "number" && m.k === "num" && m.shown === "Diagonal Matrix" && typeof r !== "number" && r.k === "num") r.shown = m.shown;
  return r;
}

/** Warnings raised inside the operators, printed by the interpreter after the statement. */
export const warnings: string[] = [];

export function mrdivide(a: Value, b: Value): Value {
  const B = toNum(b);
  if (B.rows * B.cols === 1) return keepDiagonal(a, broadcast("/", a, b, (x, y) => x / y, false));
  // Checked here, before the operands are transposed, so that the message names this operator and
  // the sizes the user wrote.
  if (colsOf(a) !== B.cols) throw new OctaveError(`operator /: nonconformant arguments (op1 is ${sizeText(a)}, op2 is ${sizeText(b)})`, "Octave:nonconformant-args");
  // X B = A is the same as B' X' = A', so the left division solves the transposed system and the
  // outer transpose turns the answer back.
  return transpose(mldivide(transpose(b), transpose(a)));
}

export function identity(n: number): NumArray {
  const I = num(n, n);
  // The diagonal lies n + 1 apart in the data: indices 0, 4 and 8 for n = 3.
  for (let i = 0; i < n; i++) I.data[i * n + i] = 1;
  return I;
}

export function mpower(a: Value, b: Value): Value {
  const A = toNum(a);
  const B = toNum(b);
  if (A.rows * A.cols === 1 && B.rows * B.cols === 1) return powScalar(A.data[0], B.data[0]);
  if (B.rows * B.cols !== 1 || A.rows !== A.cols) throw new OctaveError("for x^y, only square matrix arguments are permitted and one argument must be scalar.  Use .^ for elementwise power.", "Octave:nonconformant-args");
  let p = B.data[0];
  // Infinity and NaN fail this test too, so the loop below starts from a finite count and ends.
  if (!Number.isInteger(p)) throw new OctaveError("mpower: a non-integer power of a matrix is not supported by this engine", "Octave:unsupported");
  let base: Value = A;
  if (p < 0) {
    // A negative power is a positive power of the inverse, found by solving A X = I. A singular A
    // therefore adds the warning from mldivide.
    base = mldivide(A, identity(A.rows));
    p = -p;
  }
  let result: Value = identity(A.rows);
  // Squares repeatedly, so the number of products grows with the bits of p. For p = 5 the result
  // takes A, the base goes through A^2 to A^4, and the result becomes A^5. A power of 0 skips the
  // loop and leaves the identity.
  while (p > 0) {
    if (p & 1) result = matMul(result, base);
    base = matMul(base, base);
    // Division instead of a bit shift also works for powers above 32 bits, which a shift would
    // truncate.
    p = Math.floor(p / 2);
  }
  return simplify(result);
}

/** Horizontal then vertical concatenation of a matrix literal's rows. */
export function concat(rows: Value[][], isCellLiteral = false): Value {
  // A cell literal skips these checks because its elements are not merged into one numeric array.
  if (!isCellLiteral) {
    const all = rows.flat();
    if (all.some((v) => typeof v !== "number" && v.k !== "func" && v.dims)) throw new OctaveError("concatenation of arrays of more than two dimensions is not supported by this engine", "Octave:unsupported");
    if (all.some(isComplex)) {
      if (!all.every((v) => typeof v === "number" || v.k === "num" || (v.k === "char" && false))) throw new OctaveError("concatenation of complex values with this class is not supported by this engine", "Octave:unsupported");
      // The real and imaginary parts are joined separately with the same layout, then paired up by
      // narrow. A real element contributes zeros: 1 next to 2+3i gives real parts 1 2 and
      // imaginary parts 0 3.
      const part = (v: Value, imag: boolean): Value => {
        const n = typeof v === "number" ? { k: "num" as const, rows: 1, cols: 1, data: [v] } : (v as NumArray);
        if (n.cls) throw new OctaveError("concatenation of complex values with integer classes is not supported by this engine", "Octave:unsupported");
        return { k: "num", rows: n.rows, cols: n.cols, data: imag ? ((n as NumArray).im ?? new Array<number>(n.data.length).fill(0)) : n.data };
      };
      const re = toNum(plainConcat(rows.map((r) => r.map((v) => part(v, false)))));
      const im = toNum(plainConcat(rows.map((r) => r.map((v) => part(v, true)))));
      return narrow(re.rows, re.cols, re.data, im.data);
    }
    // Plain doubles, logicals and text have no class and drop out, so an empty set means ordinary
    // concatenation.
    const classes = new Set(all.map((v) => (typeof v !== "number" && v.k === "num" ? v.cls : undefined)).filter((c) => c !== undefined));
    if (classes.size > 0) {
      const ints = [...classes].filter((c) => c !== "single");
      if (ints.length > 1) throw new OctaveError("concatenation of different integer classes is not supported by this engine", "Octave:unsupported");
      if (all.some((v) => typeof v !== "number" && v.k !== "num")) throw new OctaveError("concatenation of integer or single values with this class is not supported by this engine", "Octave:unsupported");
      // An integer class wins over single and over double, and two different integer classes were
      // refused above. Single is the result if no integer takes part.
      const cls = ints[0] ?? "single";
      const plain = plainConcat(rows.map((r) => r.map((v) => (typeof v !== "number" && v.k === "num" && v.cls ? ({ ...v, cls: undefined } as Value) : v))));
      return toClass(plain, cls, false);
    }
  }
  const out = plainConcat(rows, isCellLiteral);
  // A joined matrix must not keep a display label from one of its parts. The label is cleared on a
  // copy because a literal with one element returns that very operand, and changing it would alter
  // the value it came from.
  return typeof out !== "number" && out.k === "num" && out.shown ? { ...out, shown: undefined } : out;
}

function plainConcat(rows: Value[][], isCellLiteral = false): Value {
  // A row without elements gives null and is dropped, so it takes no part in the size checks.
  const joined = rows.map((r) => hcat(r, isCellLiteral)).filter((v): v is Value => v !== null);
  if (joined.length === 0) return isCellLiteral ? { k: "cell", rows: 0, cols: 0, data: [] } : { k: "num", rows: 0, cols: 0, data: [] };
  return vcat(joined);
}

/**
 * The order sets which kind wins in a mix: cell, struct, function handle, char, then number. One
 * char part therefore makes the whole result text.
 */
function kindOf(parts: Value[]): "num" | "char" | "cell" | "struct" | "func" {
  if (parts.some((p) => typeof p !== "number" && p.k === "cell")) return "cell";
  if (parts.some((p) => typeof p !== "number" && p.k === "struct")) return "struct";
  if (parts.some((p) => typeof p !== "number" && p.k === "func")) return "func";
  if (parts.some((p) => typeof p !== "number" && p.k === "char")) return "char";
  return "num";
}

function asKind(v: Value, kind: string): ArrayValue {
  // Values that are not cells are wrapped whole as a 1x1 cell, whatever their own size. This comes
  // before the function handle test, so handles may stand beside cells.
  if (kind === "cell") {
    if (typeof v !== "number" && v.k === "cell") return v;
    return { k: "cell", rows: 1, cols: 1, data: [share(v)] };
  }
  if (typeof v === "number") return { k: "num", rows: 1, cols: 1, data: [v] };
  if (v.k === "func") throw new OctaveError("concatenation of function handles is not allowed; use a cell array", "Octave:invalid-concat");
  if (kind === "struct" && v.k !== "struct") {
    // An empty array beside structs becomes an empty struct array, so an array can be grown from
    // [].
    if (v.rows * v.cols === 0) return { k: "struct", rows: 0, cols: 0, data: [], keys: [] };
    throw new OctaveError("concatenation operator not implemented for 'struct' by 'matrix' operations", "Octave:invalid-concat");
  }
  return v;
}

function hcat(parts: Value[], cellLiteral: boolean): Value | null {
  if (parts.length === 0) return null;
  // A lone part needs no joining and comes back as the same object. In a cell literal it must
  // still go through asKind to be wrapped.
  if (parts.length === 1 && !cellLiteral) return parts[0];
  const kind = cellLiteral ? "cell" : kindOf(parts);
  const arrays = parts.map((p) => asKind(p, kind));
  // In a cell literal every element that is not a cell becomes one cell.
  const nonEmpty = arrays.filter((a) => a.rows * a.cols > 0 || (kind === "char" && false));
  if (nonEmpty.length === 0) return resultOf(kind, arrays, 0, 0, [], arrays);
  // The first part with elements sets the height. Empty parts were filtered out, so [] fits beside
  // any height.
  const rows = nonEmpty[0].rows;
  let cols = 0;
  for (const a of nonEmpty) {
    if (a.rows !== rows) throw new OctaveError(`horizontal dimensions mismatch (${nonEmpty.map((x) => `${x.rows}x${x.cols}`).join(" vs ")})`, "Octave:nonconformant-args");
    cols += a.cols;
  }
  checkSize(rows, cols);
  const data: unknown[] = [];
  // Column order makes joining side by side a plain append of one part's data after another.
  for (const a of nonEmpty) for (const x of a.data) data.push(kind === "cell" && !cellLiteral ? x : x);
  return resultOf(kind, arrays, rows, cols, data, nonEmpty);
}

function vcat(parts: Value[]): Value {
  if (parts.length === 1) return parts[0];
  // The kind is worked out again across the rows, because one row may be text and the next
  // numbers.
  const kind = kindOf(parts);
  const arrays = parts.map((p) => asKind(p, kind));
  const nonEmpty = arrays.filter((a) => a.rows * a.cols > 0);
  if (nonEmpty.length === 0) return resultOf(kind, arrays, 0, 0, [], arrays);
  const cols = nonEmpty[0].cols;
  let rows = 0;
  for (const a of nonEmpty) {
    if (a.cols !== cols) {
      if (kind === "char") throw new OctaveError(`vertical dimensions mismatch (${nonEmpty.map((x) => `${x.rows}x${x.cols}`).join(" vs ")})`, "Octave:nonconformant-args");
      throw new OctaveError(`vertical dimensions mismatch (${nonEmpty.map((x) => `${x.rows}x${x.cols}`).join(" vs ")})`, "Octave:nonconformant-args");
    }
    rows += a.rows;
  }
  checkSize(rows, cols);
  const data = new Array<unknown>(rows * cols);
  let r0 = 0;
  for (const a of nonEmpty) {
    // Stacked rows interleave in column order, so r0 shifts each part down within each column. [1
    // 2] over [3 4] is stored as 1 3 2 4, where the 4 lands at 1 * 2 + 1 + 0 = 3.
    for (let c = 0; c < cols; c++) for (let r = 0; r < a.rows; r++) data[c * rows + r0 + r] = a.data[c * a.rows + r];
    r0 += a.rows;
  }
  return resultOf(kind, arrays, rows, cols, data, nonEmpty);
}

/**
 * The full list decides the dq and logical flags, empty parts included, while used supplies the
 * struct fields.
 */
function resultOf(kind: string, all: ArrayValue[], rows: number, cols: number, data: unknown[], used: ArrayValue[]): Value {
  switch (kind) {
    case "cell":
      return { k: "cell", rows, cols, data: data as Value[] };
    case "struct": {
      const structs = used.filter((u) => u.k === "struct") as Extract<ArrayValue, { k: "struct" }>[];
      const keys = structs[0]?.keys ?? [];
      // Structs must have the same set of fields, in whatever order. The result takes the order of
      // the first one.
      for (const s of structs) if (s.keys.length !== keys.length || s.keys.some((k) => !keys.includes(k))) throw new OctaveError("concatenation operator not implemented for 'struct' by 'struct' operations with different fields", "Octave:invalid-concat");
      return { k: "struct", rows, cols, data: data as Map<string, Value>[], keys: keys.slice() };
    }
    case "char": {
      const dq = all.some((a) => a.k === "char" && (a as CharArray).dq);
      return { k: "char", rows, cols, data: data as number[], dq };
    }
    default: {
      // One part that is not logical makes the result numeric, and an empty [] counts, so [true,
      // []] is not logical.
      const logical = all.length > 0 && all.every((a) => a.k === "num" && a.logical);
      return simplify({ k: "num", rows, cols, data: data as number[], logical: logical || undefined });
    }
  }
}

export { className, rowsOf, colsOf };
