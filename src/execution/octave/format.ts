// How values are shown (Octave's "format short" and "format long" layouts) and the C-style
// formatting of sprintf, printf and fprintf, with the format recycled over the arguments.
import { OctaveError, type Value, type NumArray, type ArrayValue, charRows, textOf, toNum } from "./values";

const LINE_WIDTH = 80;

/** Adds one unit in the last place of a string of decimal digits (and an optional point). */
function bumpDigits(s: string): string {
  const chars = s.split("");
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] === ".") continue;
    if (chars[i] === "9") chars[i] = "0";
    else {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join("");
    }
  }
  return "1" + chars.join("");
}

const isTieTail = (tail: string) => /^50*$/.test(tail) && tail.length > 1;

/** C's %.Nf: like toFixed, but an exact tie goes to the even digit. */
export function toFixedC(x: number, d: number): string {
  const plain = x.toFixed(d);
  if (d > 70 || !Number.isFinite(x)) return plain;
  const wide = Math.abs(x).toFixed(d + 30);
  const cut = wide.indexOf(".") + (d === 0 ? 0 : d + 1);
  const tail = wide.slice(cut).replace(".", "");
  if (!isTieTail(tail)) return plain;
  let kept = wide.slice(0, d === 0 ? wide.indexOf(".") : cut);
  const last = Number(kept[kept.length - 1]);
  if (last % 2 === 1) kept = bumpDigits(kept);
  const neg = x < 0 || Object.is(x, -0);
  return (neg ? "-" : "") + kept;
}

/** C's %.Ne with a two-digit exponent at least, an exact tie going to the even digit. */
function toExponentialC(x: number, d: number): string {
  let s = x.toExponential(d);
  if (d <= 60 && Number.isFinite(x) && x !== 0) {
    const wide = Math.abs(x).toExponential(d + 30);
    const [mant, exp] = wide.split("e");
    const cut = d === 0 ? 1 : d + 2;
    if (isTieTail(mant.slice(cut))) {
      let kept = mant.slice(0, cut);
      let e = Number(exp);
      if (Number(kept[kept.length - 1]) % 2 === 1) kept = bumpDigits(kept);
      if (kept.startsWith("10")) {
        kept = "1" + (d === 0 ? "" : "." + "0".repeat(d));
        e++;
      }
      s = (x < 0 ? "-" : "") + kept + "e" + (e < 0 ? "-" : "+") + Math.abs(e);
    }
  }
  return s;
}

function expText(x: number, decimals: number): string {
  const s = toExponentialC(x, decimals);
  return s.replace(/e([+-])(\d)$/, "e$10$2");
}

function special(x: number): string | null {
  if (Number.isNaN(x)) return "NaN";
  if (x === Infinity) return "Inf";
  if (x === -Infinity) return "-Inf";
  return null;
}

const digitsOf = (x: number) => (x === 0 ? 0 : Math.floor(Math.log10(Math.abs(x))) + 1);

function ldrd(digits: number, prec: number): [number, number] {
  if (digits > 0) return [digits, prec > digits ? prec - digits : prec];
  if (digits < 0) return [1, prec > digits ? prec - digits : prec];
  return [1, prec > 1 ? prec - 1 : prec];
}

export function formatScalar(x: number, long = false): string {
  const sp = special(x);
  if (sp) return sp;
  if (Number.isInteger(x)) {
    if (digitsOf(x) <= (long ? 16 : 7)) return String(Object.is(x, -0) ? 0 : x);
    return expText(x, long ? 15 : 4);
  }
  const prec = long ? 16 : 5;
  const [ld, rd] = ldrd(digitsOf(x), prec);
  const fw = 1 + ld + 1 + rd;
  if (fw > (long ? 19 : 9)) return expText(x, prec - 1);
  return toFixedC(x, rd);
}

interface Layout {
  fw: number;
  fmt: (x: number) => string;
  sep: number;
}

function layoutOf(m: NumArray, long: boolean): Layout {
  const finite = m.data.filter((x) => Number.isFinite(x));
  const hasSpecial = finite.length < m.data.length;
  if (m.logical) return { fw: 1, fmt: (x) => String(x), sep: 2 };
  const allInt = finite.every(Number.isInteger);
  const maxAbs = finite.reduce((a, x) => Math.max(a, Math.abs(x)), 0);
  const minAbs = finite.length ? finite.reduce((a, x) => Math.min(a, Math.abs(x)), Infinity) : 0;
  const prec = long ? 16 : 5;
  if (allInt) {
    const digits = Math.max(digitsOf(maxAbs), digitsOf(minAbs));
    const fw = Math.max(digits <= 0 ? 2 : digits + 1, hasSpecial ? 4 : 0);
    if (digits > (long ? 15 : 6)) {
      const d = prec - 1;
      return { fw: d + 7, fmt: (x) => special(x) ?? expText(x, d), sep: 2 };
    }
    return { fw, fmt: (x) => special(x) ?? String(Object.is(x, -0) ? 0 : x), sep: 2 };
  }
  const [ld1, rd1] = ldrd(digitsOf(maxAbs), prec);
  const [ld2, rd2] = ldrd(digitsOf(minAbs), prec);
  const ld = Math.max(ld1, ld2);
  const rd = Math.max(rd1, rd2);
  const fw = Math.max(1 + ld + 1 + rd, hasSpecial ? 4 : 0) + (m.shown === "range" ? 1 : 0);
  const plainFw = fw - (m.shown === "range" ? 1 : 0);
  if (long && plainFw === 19) throw new OctaveError("display of this matrix in format long is not supported by this engine", "Octave:unsupported");
  if (plainFw > (long ? 19 : 9)) {
    const d = prec - 1;
    return { fw: d + 7, fmt: (x) => special(x) ?? expText(x, d), sep: 2 };
  }
  return { fw, fmt: (x) => special(x) ?? (x === 0 ? "0" : toFixedC(x, rd)), sep: 2 };
}

function matrixText(m: NumArray, long: boolean): string {
  const L = layoutOf(m, long);
  const colWidth = L.fw + L.sep;
  const perChunk = Math.max(1, Math.floor(LINE_WIDTH / colWidth));
  const cell = (r: number, c: number) => " ".repeat(L.sep) + L.fmt(m.data[c * m.rows + r]).padStart(L.fw);
  const body = (c0: number, c1: number) => {
    const lines: string[] = [];
    for (let r = 0; r < m.rows; r++) {
      let line = "";
      for (let c = c0; c < c1; c++) line += cell(r, c);
      lines.push(line);
    }
    return lines.join("\n");
  };
  if (m.cols <= perChunk) return body(0, m.cols) + "\n";
  const parts: string[] = [];
  for (let c0 = 0; c0 < m.cols; c0 += perChunk) {
    const c1 = Math.min(m.cols, c0 + perChunk);
    const head = c1 - c0 === 1 ? ` Column ${c0 + 1}:` : c1 === m.cols ? ` Columns ${c0 + 1} and ${c1}:`.replace(/ and /, c1 - c0 === 2 ? " and " : " through ") : ` Columns ${c0 + 1} through ${c1}:`;
    parts.push(`${head}\n\n${body(c0, c1)}\n`);
  }
  return parts.join("\n");
}

const displayRefused = (what: string) => new OctaveError(`display of ${what} is not supported by this engine`, "Octave:unsupported");

/** The element layout of a complex array: a real part with a sign column, then ± and the imaginary part. */
function complexLayout(re: number[], im: number[], long: boolean): { rfw: number; ifw: number; fmt: (x: number) => string } {
  if (re.some((x) => !Number.isFinite(x)) || im.some((x) => !Number.isFinite(x))) throw displayRefused("complex values with Inf or NaN parts");
  const maxRe = re.reduce((a, x) => Math.max(a, Math.abs(x)), 0);
  const maxIm = im.reduce((a, x) => Math.max(a, Math.abs(x)), 0);
  if (re.every(Number.isInteger) && im.every(Number.isInteger)) {
    const digits = Math.max(digitsOf(maxRe), digitsOf(maxIm));
    if (digits > 5) throw displayRefused("complex values of this magnitude");
    const ifw = digits <= 0 ? 1 : digits;
    return { rfw: ifw + 1, ifw, fmt: (x) => String(Object.is(x, -0) ? 0 : x) };
  }
  const prec = long ? 16 : 5;
  const [ld1, rd1] = ldrd(digitsOf(maxRe), prec);
  const [ld2, rd2] = ldrd(digitsOf(maxIm), prec);
  const ld = Math.max(ld1, ld2);
  const rd = Math.max(rd1, rd2);
  const ifw = ld + 1 + rd;
  if (ifw + 1 > (long ? 21 : 11) || Math.max(digitsOf(maxRe), digitsOf(maxIm)) > 5 || (maxRe !== 0 && digitsOf(maxRe) < -4) || (maxIm !== 0 && digitsOf(maxIm) < -4)) throw displayRefused("complex values of this magnitude");
  return { rfw: ifw + 1, ifw, fmt: (x) => (x === 0 ? "0" : toFixedC(x, rd)) };
}

function complexElement(L: ReturnType<typeof complexLayout>, re: number, im: number): string {
  const neg = im < 0 || Object.is(im, -0);
  return L.fmt(re).padStart(L.rfw) + (neg ? " - " : " + ") + L.fmt(Math.abs(im)).padStart(L.ifw) + "i";
}

function complexMatrixText(m: NumArray, long: boolean): string {
  const L = complexLayout(m.data, m.im!, long);
  return chunkedColumns(m.rows, m.cols, 2 + L.rfw + 3 + L.ifw + 1, (r, c) => "  " + complexElement(L, m.data[c * m.rows + r], m.im![c * m.rows + r]));
}

function intMatrixText(m: NumArray): string {
  if (/^int/.test(m.cls!) && m.data.some((x) => x === -(2 ** (Number(m.cls!.slice(3)) - 1)))) throw displayRefused("integer matrices holding the class's smallest value");
  const texts = m.data.map((x) => String(x));
  const maxAbs = m.data.reduce((a, x) => Math.max(a, Math.abs(x)), 0);
  const fw = Math.max(1, digitsOf(maxAbs)) + (m.data.some((x) => x < 0) ? 1 : 0);
  return chunkedColumns(m.rows, m.cols, fw + 2, (r, c) => "  " + texts[c * m.rows + r].padStart(fw));
}

function chunkedColumns(rows: number, cols: number, colWidth: number, cell: (r: number, c: number) => string): string {
  const perChunk = Math.max(1, Math.floor(LINE_WIDTH / colWidth));
  const body = (c0: number, c1: number) => {
    const lines: string[] = [];
    for (let r = 0; r < rows; r++) {
      let line = "";
      for (let c = c0; c < c1; c++) line += cell(r, c);
      lines.push(line);
    }
    return lines.join("\n");
  };
  if (cols <= perChunk) return body(0, cols) + "\n";
  const parts: string[] = [];
  for (let c0 = 0; c0 < cols; c0 += perChunk) {
    const c1 = Math.min(cols, c0 + perChunk);
    const head = c1 - c0 === 1 ? ` Column ${c0 + 1}:` : c1 === cols && c1 - c0 === 2 ? ` Columns ${c0 + 1} and ${c1}:` : ` Columns ${c0 + 1} through ${c1}:`;
    parts.push(`${head}\n\n${body(c0, c1)}\n`);
  }
  return parts.join("\n");
}

/** Scalar text of a number of any class, or null when it is not one element. */
function numScalarText(v: NumArray, long: boolean): string {
  if (v.im) return complexElement(complexLayout([v.data[0]], [v.im[0]], long), v.data[0], v.im[0]);
  if (v.cls && v.cls !== "single") return String(v.data[0]);
  return formatScalar(v.data[0], long);
}

function numMatrixText(v: NumArray, long: boolean): string {
  if (v.im) return complexMatrixText(v, long);
  if (v.cls && v.cls !== "single") return intMatrixText(v);
  return matrixText(v, long);
}

/** Each 2-D page of an array of three and more dimensions, laid out on its own. */
function pagesText(v: ArrayValue, long: boolean): string {
  if (v.k !== "num") throw displayRefused(`${v.k === "char" ? "char" : v.k} arrays of more than two dimensions`);
  const dims = v.dims!;
  const [r, c] = dims;
  const page = r * c;
  const pages = v.data.length / page;
  if (page === 0) return "";
  if (page === 1) throw displayRefused("arrays of more than two dimensions with 1x1 pages");
  let out = "";
  for (let p = 0; p < pages; p++) {
    const sub: number[] = [];
    let rest = p;
    for (let d = 2; d < dims.length; d++) {
      sub.push((rest % dims[d]) + 1);
      rest = Math.floor(rest / dims[d]);
    }
    const slice: NumArray = { k: "num", rows: r, cols: c, data: v.data.slice(p * page, (p + 1) * page), logical: v.logical, cls: v.cls };
    if (v.im) slice.im = v.im.slice(p * page, (p + 1) * page);
    out += `ans(:,:,${sub.join(",")}) =\n\n${numMatrixText(slice, long)}\n`;
  }
  return out;
}

/** The text a statement without ";" shows for `name`. */
export function displayValue(name: string, v: Value, long = false): string {
  if (typeof v !== "number" && v.k === "func" && v.map) throw displayRefused("containers.Map objects");
  if (typeof v === "number") return `${name} = ${formatScalar(v, long)}\n`;
  if (v.k !== "func" && v.dims) {
    if (v.data.length === 0) return `${name} = [](${v.dims.join("x")})\n`;
    return `${name} =\n\n${pagesText(v, long)}`;
  }
  switch (v.k) {
    case "num":
      if (v.cls === "single" && long) throw displayRefused("single values in format long");
      if (v.rows * v.cols === 0) return `${name} = [](${v.rows}x${v.cols})\n`;
      if (v.rows * v.cols === 1) return `${name} = ${numScalarText(v, long)}\n`;
      if (v.shown && v.shown !== "range") return `${name} =\n\n${v.shown}\n\n${numMatrixText(v, long)}\n`;
      return `${name} =\n\n${numMatrixText(v, long)}\n`;
    case "char":
      if (v.rows === 0 && v.cols === 0) return `${name} = \n`;
      if (v.rows === 1) return `${name} = ${textOf(v)}\n`;
      if (v.rows * v.cols === 0) return `${name} = [](${v.rows}x${v.cols})\n`;
      return `${name} =\n\n${charRows(v).join("\n")}\n\n`;
    case "cell":
      if (v.rows * v.cols === 0) return `${name} = {}(${v.rows}x${v.cols})\n`;
      return `${name} =\n${cellBody(v, "")}\n`;
    case "struct":
      return `${name} =\n\n${structBody(v, "  ", long)}\n`;
    case "func":
      return `${name} =\n\n${funcText(v)}\n\n`;
  }
}

export function funcText(v: Extract<Value, { k: "func" }>): string {
  return v.name ? `@${v.name}` : v.text ?? "@<anonymous>";
}

function indent(text: string, pad: string): string {
  return text
    .split("\n")
    .map((l) => (l ? pad + l : l))
    .join("\n");
}

function cellBody(v: Extract<Value, { k: "cell" }>, pad: string): string {
  let out = `${pad}{\n`;
  for (let c = 0; c < v.cols; c++)
    for (let r = 0; r < v.rows; r++) {
      const x = v.data[c * v.rows + r];
      const label = `[${r + 1},${c + 1}]`;
      if (typeof x !== "number" && x.k === "cell") {
        if (x.rows * x.cols === 0) out += `${pad}  ${label} = {}(${x.rows}x${x.cols})\n`;
        else out += `${pad}  ${label} =\n${cellBody(x, pad + "  ")}\n`;
      } else out += indent(displayValue(label, x), pad + "  ");
    }
  return out + `${pad}}\n`;
}

function structBody(v: Extract<Value, { k: "struct" }>, pad: string, long: boolean): string {
  if (v.rows * v.cols !== 1) {
    return `${pad}${v.rows}x${v.cols} struct array containing the fields:\n\n${v.keys.map((k) => `${pad}  ${k}\n`).join("")}`;
  }
  let out = `${pad}scalar structure containing the fields:\n\n`;
  const m = v.data[0];
  for (const k of v.keys) {
    const x = m.get(k)!;
    if (typeof x !== "number" && x.k === "struct") out += `${pad}  ${k} =\n\n${structBody(x, pad + "    ", long)}\n`;
    else out += indent(displayValue(k, x, long), pad + "  ");
  }
  return out;
}

/** What disp shows: the value without its name. */
export function dispText(v: Value, long = false): string {
  if (typeof v !== "number" && v.k === "func" && v.map) throw displayRefused("containers.Map objects");
  if (typeof v === "number") return formatScalar(v, long) + "\n";
  if (v.k !== "func" && v.dims) return v.data.length === 0 ? "" : pagesText(v, long);
  switch (v.k) {
    case "num":
      if (v.cls === "single" && long) throw displayRefused("single values in format long");
      if (v.rows * v.cols === 0) return v.rows === 0 && v.cols === 0 ? "" : "\n";
      if (v.rows * v.cols === 1) return numScalarText(v, long) + "\n";
      if (v.shown && v.shown !== "range") return `${v.shown}\n\n${numMatrixText(v, long)}`;
      return numMatrixText(v, long);
    case "char":
      return v.rows === 0 ? "\n" : charRows(v).join("\n") + "\n";
    case "cell":
      if (v.rows * v.cols === 0) return `{}(${v.rows}x${v.cols})\n`;
      return cellBody(v, "");
    case "struct":
      return structBody(v, "  ", long);
    case "func":
      return funcText(v) + "\n";
  }
}

// ---- C formats ----

const ESCAPES: Record<string, string> = { n: "\n", t: "\t", r: "\r", a: "\x07", b: "\b", f: "\f", v: "\v", "\\": "\\", '"': '"', "'": "'" };

export function doEscapes(s: string): string {
  return s.replace(/\\(x[0-9a-fA-F]{1,2}|[0-7]{1,3}|.)/g, (m, e: string) => {
    if (e in ESCAPES) return ESCAPES[e];
    if (e[0] === "x") return String.fromCharCode(parseInt(e.slice(1), 16));
    if (/^[0-7]+$/.test(e)) return String.fromCharCode(parseInt(e, 8));
    return m;
  });
}

type Conversion = { flags: string; width: number | "*" | null; prec: number | "*" | null; conv: string };
type Piece = string | Conversion;

function parseFormat(fmt: string): Piece[] {
  const out: Piece[] = [];
  const re = /%([-+ 0#]*)(\*|\d+)?(?:\.(\*|\d+))?([lh]*)([diouxXeEfFgGcs%])/g;
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(fmt))) {
    if (m.index > last) out.push(fmt.slice(last, m.index));
    if (m[5] === "%") out.push("%");
    else
      out.push({
        flags: m[1],
        width: m[2] === "*" ? "*" : m[2] !== undefined ? Number(m[2]) : null,
        prec: m[3] === "*" ? "*" : m[3] !== undefined ? Number(m[3]) : null,
        conv: m[5],
      });
    last = re.lastIndex;
  }
  if (last < fmt.length) out.push(fmt.slice(last));
  return out;
}

function pad(s: string, flags: string, width: number | null, numeric: boolean): string {
  if (width === null || s.length >= width) return s;
  if (flags.includes("-")) return s.padEnd(width);
  if (numeric && flags.includes("0") && !/^[-+ ]?(Inf|NaN)$/.test(s)) {
    const sign = /^[-+ ]/.test(s) ? s[0] : "";
    return sign + s.slice(sign.length).padStart(width - sign.length, "0");
  }
  return s.padStart(width);
}

/** C's %e, %f and %g of one number. */
export function cNumber(x: number, conv: string, prec: number | null, flags: string): string {
  let sign = "";
  if (x < 0 || Object.is(x, -0)) sign = "-";
  else if (flags.includes("+")) sign = "+";
  else if (flags.includes(" ")) sign = " ";
  const a = Math.abs(x);
  if (!Number.isFinite(a)) return sign + (Number.isNaN(a) ? "NaN" : "Inf");
  const p = prec ?? 6;
  let body: string;
  switch (conv) {
    case "f":
    case "F":
      body = toFixedC(a, Math.min(p, 100));
      break;
    case "e":
    case "E":
      body = expText(a, Math.min(p, 100));
      if (conv === "E") body = body.toUpperCase();
      break;
    default: {
      const P = p === 0 ? 1 : p;
      if (a === 0) {
        body = flags.includes("#") ? (0).toFixed(P - 1) : "0";
        break;
      }
      const X = Number(toExponentialC(a, Math.min(P - 1, 100)).split("e")[1]);
      if (P > X && X >= -4) body = toFixedC(a, Math.min(P - 1 - X, 100));
      else body = expText(a, Math.min(P - 1, 100));
      if (!flags.includes("#")) {
        if (body.includes("e")) body = body.replace(/\.?0+e/, "e").replace(/(\.\d*?)0+e/, "$1e");
        else if (body.includes(".")) body = body.replace(/\.?0+$/, "");
      }
      if (conv === "G") body = body.toUpperCase();
    }
  }
  return sign + body;
}

type Arg = number | string;

function flattenArgs(args: Value[]): Arg[] {
  const out: Arg[] = [];
  for (const a of args) {
    if (typeof a === "number") out.push(a);
    else if (a.k === "char") out.push(textOf(a));
    else if (a.k === "num") for (const x of a.data) out.push(x);
    else if (a.k === "cell") throw new OctaveError("printf: wrong type argument 'cell array'", "Octave:wrong-type-arg");
    else if (a.k === "struct") throw new OctaveError("printf: wrong type argument 'struct'", "Octave:wrong-type-arg");
    else throw new OctaveError("printf: wrong type argument 'function handle'", "Octave:wrong-type-arg");
  }
  return out;
}

function convert(conversion: Conversion, arg: Arg | undefined, width: number | null, prec: number | null): string {
  if (arg === undefined) return "";
  const { conv, flags } = conversion;
  if (conv === "s") {
    const s = typeof arg === "string" ? arg : Number.isInteger(arg) ? String(arg) : cNumber(arg, "g", prec ?? 5, "").replace(/^(.*)$/, (m) => (prec === null ? shortG(arg) : m));
    return pad(prec !== null && typeof arg === "string" ? s.slice(0, prec) : s, flags, width, false);
  }
  if (conv === "c") return pad(typeof arg === "string" ? arg : String.fromCharCode(arg), flags, width, false);
  if (typeof arg === "string") {
    // A text given to a numeric conversion is printed as text.
    return pad(arg, flags, width, false);
  }
  switch (conv) {
    case "d":
    case "i":
    case "u":
      if (!Number.isInteger(arg)) {
        // A value that is not whole falls back to a %f (or %g for large) form, as Octave does.
        const alt = Number.isFinite(arg) ? cNumber(arg, Math.abs(arg) >= 1e5 || Math.abs(arg) < 1e-5 ? "e" : "f", prec ?? (Math.abs(arg) >= 1e5 || Math.abs(arg) < 1e-5 ? 6 : shortDecimals(arg)), flags) : cNumber(arg, "f", 0, flags);
        return pad(alt, flags, width, true);
      }
      return pad((arg < 0 ? "-" : flags.includes("+") ? "+" : flags.includes(" ") ? " " : "") + (prec !== null ? String(Math.abs(arg)).padStart(prec, "0") : String(Math.abs(arg))), flags, width, true);
    case "x":
    case "X":
    case "o": {
      if (!Number.isInteger(arg)) return pad(cNumber(arg, "f", prec ?? 6, flags), flags, width, true);
      let s = Math.abs(arg).toString(conv === "o" ? 8 : 16);
      if (conv === "X") s = s.toUpperCase();
      return pad((arg < 0 ? "-" : "") + s, flags, width, true);
    }
    default:
      return pad(cNumber(arg, conv, prec, flags), flags, width, true);
  }
}

function shortDecimals(x: number): number {
  const s = String(x);
  const dot = s.indexOf(".");
  return dot < 0 ? 0 : Math.min(s.length - dot - 1, 17);
}

function shortG(x: number): string {
  return cNumber(x, "g", Number.isInteger(x) ? 17 : 5, "").length > 0 ? String(Number(x.toPrecision(5))) : "";
}

/** sprintf(fmt, args...): the format is applied again while arguments remain. */
export function cFormat(fmt: string, args: Value[]): string {
  const pieces = parseFormat(doEscapes(fmt));
  const values = flattenArgs(args);
  const conversions = pieces.filter((p) => typeof p !== "string").length;
  let k = 0;
  let out = "";
  const starred = (x: number | "*" | null): number | null => {
    if (x !== "*") return x;
    const v = values[k++];
    return typeof v === "number" ? v : null;
  };
  if (conversions === 0 || values.length === 0) {
    for (const p of pieces) out += typeof p === "string" ? p : p.conv === "d" || p.conv === "s" ? "" : "";
    return out;
  }
  for (;;) {
    for (const p of pieces) {
      if (typeof p === "string") {
        out += p;
        continue;
      }
      // Out of data: the output stops at the next conversion.
      if (k >= values.length) return out;
      const w = starred(p.width);
      const pr = starred(p.prec);
      if (k >= values.length) return out;
      out += convert(p, values[k++], w, pr);
    }
    if (k >= values.length) return out;
  }
}

/** num2str of a number: integers plainly, others with four decimals at most ("%.Ng", N = digits + 4). */
export function num2strScalar(x: number): string {
  const sp = special(x);
  if (sp) return sp;
  if (Number.isInteger(x)) return String(x);
  const d = Math.max(digitsOf(x), 1) + 4;
  return cNumber(x, "g", Math.min(d, 16), "");
}

export function toNumArrayForText(v: Value): NumArray {
  return toNum(v);
}
