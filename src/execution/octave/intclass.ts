// The integer classes (8, 16 and 32 bits) and single: conversion rounds half away from zero
// and saturates at the class's range, arithmetic is done in double and then converted, and
// two different integer classes never mix. The 64-bit classes are refused: a double cannot
// hold all their values.
import { OctaveError, type NumArray, type NumClass, type Value, checkSize, sizeText, toNum, className, isComplex } from "./values";

export const INT_RANGE: Partial<Record<NumClass, [number, number]>> = {
  int8: [-128, 127],
  uint8: [0, 255],
  int16: [-32768, 32767],
  uint16: [0, 65535],
  int32: [-2147483648, 2147483647],
  uint32: [0, 4294967295],
};

export const isIntClass = (c: string): c is NumClass => c in INT_RANGE;

export function refuse64(name: string): OctaveError {
  return new OctaveError(`${name}: 64-bit integer classes are not supported by this engine`, "Octave:unsupported");
}

/** One double converted to a class. */
export function saturate(x: number, cls: NumClass): number {
  if (cls === "single") return Math.fround(x);
  const [lo, hi] = INT_RANGE[cls]!;
  if (Number.isNaN(x)) return 0;
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r < lo ? lo : r > hi ? hi : r === 0 ? 0 : r;
}

/** A value converted to a class (what `int8(x)`, `single(x)` do). */
export function convertTo(v: Value, cls: NumClass, name: string): NumArray {
  if (isComplex(v)) throw new OctaveError(`${name}: complex numbers are not supported by this engine`, "Octave:unsupported");
  if (typeof v !== "number" && (v.k === "cell" || v.k === "struct" || v.k === "func")) throw new OctaveError(`${name}: wrong type argument '${className(v) === "cell" ? "cell array" : className(v)}'`, "Octave:wrong-type-arg");
  const n = toNum(v);
  const out: NumArray = { k: "num", rows: n.rows, cols: n.cols, data: n.data.map((x) => saturate(x, cls)), cls };
  if (typeof v !== "number" && v.dims) out.dims = v.dims.slice();
  return out;
}

const shape = (v: Value) => (typeof v === "number" || (v.k !== "func" && v.rows * v.cols === 1) ? "scalar" : "matrix");

/** The class an operation between a and b gives, or an error when two integer classes meet. */
export function resultClass(op: string, a: Value, b: Value): NumClass | undefined {
  const ca = typeof a !== "number" && a.k === "num" ? a.cls : undefined;
  const cb = typeof b !== "number" && b.k === "num" ? b.cls : undefined;
  if (ca && cb && ca !== cb) {
    if (ca === "single") return cb;
    if (cb === "single") return ca;
    throw new OctaveError(`binary operator '${op}' not implemented for '${ca} ${shape(a)}' by '${cb} ${shape(b)}' operations`, "Octave:undefined-function");
  }
  return ca ?? cb;
}

/** An elementwise result in double converted to the operands' class. */
export function toClass(result: Value, cls: NumClass, logical: boolean): Value {
  if (logical) return result;
  const n = typeof result === "number" ? { k: "num" as const, rows: 1, cols: 1, data: [result] } : toNum(result);
  checkSize(n.rows, n.cols);
  const out: NumArray = { k: "num", rows: n.rows, cols: n.cols, data: n.data.map((x) => saturate(x, cls)), cls };
  if (typeof result !== "number" && result.k === "num" && result.dims) out.dims = result.dims;
  return out;
}

export function matrixOpRefused(op: string, a: Value, b: Value): OctaveError {
  return new OctaveError(`operator ${op}: integer and single matrices (${sizeText(a)} by ${sizeText(b)}) are not supported by this engine`, "Octave:unsupported");
}
