// Complex arithmetic: the operators over complex operands (broadcasting as the real ones do),
// the matrix product, and the elementwise functions with complex results. Results whose
// imaginary parts are all zero become real, as the language narrows them.
import { OctaveError, type NumArray, type Value, checkSize, narrow, sizeText, toNum, isComplex } from "./values";

/**
 * Both parts are column-major: element (r, c) sits at index c * rows + r in re and in im, so the
 * two arrays must have the same length.
 */
export interface C {
  rows: number;
  cols: number;
  re: number[];
  im: number[];
}

/** A numeric value as real and imaginary parts (a real value gets zero imaginary parts). */
export function toC(v: Value, what = "operand"): C {
  const n = typeof v === "number" ? { rows: 1, cols: 1, data: [v], im: undefined } : toNum(v, what);
  // re is not copied here, so the array may still belong to the operand; the functions below read
  // it and write their results into new arrays.
  return { rows: n.rows, cols: n.cols, re: n.data, im: (n as NumArray).im ?? new Array<number>(n.data.length).fill(0) };
}

export const fromC = (c: C): Value => narrow(c.rows, c.cols, c.re, c.im);

/**
 * Results go into the caller's out pair, which a loop reuses for every element, so both slots must
 * be written or the previous element's part stays.
 */
type CF = (ar: number, ai: number, br: number, bi: number, out: [number, number]) => void;

export function cdiv(ar: number, ai: number, br: number, bi: number, out: [number, number]): void {
  // A real divisor divides each part on its own, so (1+2i)/0 gives Infinity in both parts; the
  // scaled branch would start from 0/0 and give NaN.
  if (bi === 0) {
    out[0] = ar / br;
    out[1] = ai / br;
    return;
  }
  // Smith's method: no overflow in the denominator.
  if (Math.abs(br) >= Math.abs(bi)) {
    const r = bi / br;
    const d = br + bi * r;
    out[0] = (ar + ai * r) / d;
    out[1] = (ai - ar * r) / d;
  } else {
    // Scaling by the larger part of the divisor: for (1+2i)/(3+4i), r = 0.75 and d = 6.25, giving
    // 2.75/6.25 = 0.44 and 0.5/6.25 = 0.08.
    const r = br / bi;
    const d = br * r + bi;
    out[0] = (ar * r + ai) / d;
    out[1] = (ai * r - ar) / d;
  }
}

export function cpow(ar: number, ai: number, br: number, bi: number, out: [number, number]): void {
  if (bi === 0 && Number.isInteger(br) && Math.abs(br) <= 64) {
    // Whole powers by repeated products, as exact as the factors allow.
    let rr = 1;
    let ri = 0;
    let n = Math.abs(br);
    let xr = ar;
    let xi = ai;
    while (n > 0) {
      // Binary powering: x is squared each round and multiplied in where n has a bit set, so power
      // 5 uses x and x^4. The paired assignment computes both new parts from the old ones. For i^2
      // this gives exactly -1 and 0.
      if (n & 1) [rr, ri] = [rr * xr - ri * xi, rr * xi + ri * xr];
      [xr, xi] = [xr * xr - xi * xi, 2 * xr * xi];
      n >>= 1;
    }
    if (br < 0) cdiv(1, 0, rr, ri, out);
    else {
      out[0] = rr;
      out[1] = ri;
    }
    return;
  }
  // A zero base must leave before the logarithm, whose -Infinity would make the angle NaN.
  if (ar === 0 && ai === 0) {
    out[0] = br === 0 && bi === 0 ? 1 : 0;
    out[1] = 0;
    return;
  }
  // The general case is exp(b * log a): lr and li are the parts of log a, er is the result's
  // magnitude and ang its angle.
  const lr = Math.log(Math.hypot(ar, ai));
  const li = Math.atan2(ai, ar);
  const er = Math.exp(br * lr - bi * li);
  const ang = bi * lr + br * li;
  out[0] = er * Math.cos(ang);
  out[1] = er * Math.sin(ang);
}

const OPS: Record<string, CF> = {
  "+": (ar, ai, br, bi, o) => {
    o[0] = ar + br;
    o[1] = ai + bi;
  },
  "-": (ar, ai, br, bi, o) => {
    o[0] = ar - br;
    o[1] = ai - bi;
  },
  ".*": (ar, ai, br, bi, o) => {
    o[0] = ar * br - ai * bi;
    o[1] = ar * bi + ai * br;
  },
  "./": cdiv,
  ".\\": (ar, ai, br, bi, o) => cdiv(br, bi, ar, ai, o),
  ".^": cpow,
  "==": (ar, ai, br, bi, o) => {
    o[0] = ar === br && ai === bi ? 1 : 0;
    o[1] = 0;
  },
  "~=": (ar, ai, br, bi, o) => {
    o[0] = ar !== br || ai !== bi ? 1 : 0;
    o[1] = 0;
  },
};
// The plain product can share the elementwise entry because complexBinary sends products of two
// non-scalars to complexMatMul first.
OPS["!="] = OPS["~="];
OPS["*"] = OPS[".*"];
const SCALAR_ONLY: Record<string, string> = { "/": "./", "\\": ".\\", "^": ".^" };

/** An operator with a complex operand; operators the engine does not compute exactly are refused. */
export function complexBinary(op: string, a: Value, b: Value): Value {
  const A = toC(a);
  const B = toC(b);
  let name = op;
  if (op === "*" && A.re.length !== 1 && B.re.length !== 1) return complexMatMul(A, B, a, b);
  if (op in SCALAR_ONLY) {
    // These operators equal their elementwise forms just when the divisor is a scalar, or, for a
    // power, when both operands are.
    const scalarOk = op === "/" ? B.re.length === 1 : op === "\\" ? A.re.length === 1 : A.re.length === 1 && B.re.length === 1;
    if (!scalarOk) throw new OctaveError(`operator ${op}: complex matrices are not supported by this engine`, "Octave:unsupported");
    name = SCALAR_ONLY[op];
  }
  const f = OPS[name];
  if (!f) throw new OctaveError(`operator ${op}: complex numbers are not supported by this engine`, "Octave:unsupported");
  // Extents must match or one of them must be 1, so 3x1 with 1x4 gives 3x4; -1 marks a mismatch.
  const rows = A.rows === B.rows ? A.rows : A.rows === 1 ? B.rows : B.rows === 1 ? A.rows : -1;
  const cols = A.cols === B.cols ? A.cols : A.cols === 1 ? B.cols : B.cols === 1 ? A.cols : -1;
  if (rows < 0 || cols < 0) throw new OctaveError(`operator ${op}: nonconformant arguments (op1 is ${sizeText(a)}, op2 is ${sizeText(b)})`, "Octave:nonconformant-args");
  checkSize(rows, cols);
  const re = new Array<number>(rows * cols);
  const im = new Array<number>(rows * cols);
  const o: [number, number] = [0, 0];
  for (let c = 0; c < cols; c++)
    for (let r = 0; r < rows; r++) {
      // An operand's index stays at 0 along a dimension of extent 1, which repeats its single row
      // or column.
      const ia = (A.cols === 1 ? 0 : c) * A.rows + (A.rows === 1 ? 0 : r);
      const ib = (B.cols === 1 ? 0 : c) * B.rows + (B.rows === 1 ? 0 : r);
      f(A.re[ia], A.im[ia], B.re[ib], B.im[ib], o);
      re[c * rows + r] = o[0];
      im[c * rows + r] = o[1];
    }
  // Comparisons write their answer in the real part, so that array alone becomes the logical
  // result.
  if (name === "==" || name === "~=" || name === "!=") return { k: "num", rows, cols, data: re, logical: true };
  return narrow(rows, cols, re, im);
}

function complexMatMul(A: C, B: C, a: Value, b: Value): Value {
  if (A.cols !== B.rows) throw new OctaveError(`operator *: nonconformant arguments (op1 is ${sizeText(a)}, op2 is ${sizeText(b)})`, "Octave:nonconformant-args");
  const n = A.rows;
  const m = B.cols;
  const k = A.cols;
  checkSize(n, m);
  const re = new Array<number>(n * m).fill(0);
  const im = new Array<number>(n * m).fill(0);
  for (let j = 0; j < m; j++)
    for (let p = 0; p < k; p++) {
      // Column j of the result gathers column p of A times element (p, j) of B, so the inner loop
      // runs through contiguous memory.
      const br = B.re[j * k + p];
      const bi = B.im[j * k + p];
      for (let i = 0; i < n; i++) {
        const ar = A.re[p * n + i];
        const ai = A.im[p * n + i];
        re[j * n + i] += ar * br - ai * bi;
        im[j * n + i] += ar * bi + ai * br;
      }
    }
  return narrow(n, m, re, im);
}

export function complexNegate(v: NumArray): Value {
  return narrow(v.rows, v.cols, v.data.map((x) => -x), v.im!.map((x) => -x));
}

/** `'` conjugates as it transposes; `.'` only transposes. */
export function complexTranspose(v: NumArray, conjugate: boolean): Value {
  // Element (r, c) moves from c * rows + r to r * cols + c: in a 2x3 matrix, (0, 2) goes from
  // index 4 to 2.
  const re = new Array<number>(v.data.length);
  const im = new Array<number>(v.data.length);
  for (let r = 0; r < v.rows; r++)
    for (let c = 0; c < v.cols; c++) {
      re[r * v.cols + c] = v.data[c * v.rows + r];
      im[r * v.cols + c] = conjugate ? -v.im![c * v.rows + r] : v.im![c * v.rows + r];
    }
  return { k: "num", rows: v.cols, cols: v.rows, data: re, im };
}

/** Elementwise map over complex values; `real` maps real arguments that stay real. */
export function mapComplex(v: Value, f: (re: number, im: number, out: [number, number]) => void): Value {
  const c = toC(v, "argument");
  const re = new Array<number>(c.re.length);
  const im = new Array<number>(c.re.length);
  const o: [number, number] = [0, 0];
  for (let i = 0; i < re.length; i++) {
    f(c.re[i], c.im[i], o);
    re[i] = o[0];
    im[i] = o[1];
  }
  return narrow(c.rows, c.cols, re, im);
}

export function csqrt(re: number, im: number, o: [number, number]): void {
  if (im === 0) {
    if (re >= 0) {
      o[0] = Math.sqrt(re);
      o[1] = 0;
    } else {
      o[0] = 0;
      o[1] = Math.sqrt(-re);
    }
    return;
  }
  const m = Math.hypot(re, im);
  // The larger part of the root is computed first, by adding magnitudes, and the other by
  // division, which avoids cancellation. For -3+4i, m = 5 and r = 2, giving 1+2i; the real part is
  // never negative.
  const r = Math.sqrt((m + Math.abs(re)) / 2);
  if (re >= 0) {
    o[0] = r;
    o[1] = im / (2 * r);
  } else {
    o[0] = Math.abs(im) / (2 * r);
    o[1] = im < 0 ? -r : r;
  }
}

export function clog(re: number, im: number, o: [number, number]): void {
  o[0] = im === 0 ? Math.log(Math.abs(re)) : Math.log(Math.hypot(re, im));
  // The angle of a negative real number is π, so log(-1) becomes 0 + πi.
  o[1] = Math.atan2(im, re);
}

export function cexp(re: number, im: number, o: [number, number]): void {
  const e = Math.exp(re);
  // A real argument skips the trigonometry: once e overflows to Infinity, Infinity * sin(0) would
  // be NaN instead of 0.
  o[0] = im === 0 ? e : e * Math.cos(im);
  o[1] = im === 0 ? 0 : e * Math.sin(im);
}

export { isComplex };
