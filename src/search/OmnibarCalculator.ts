// The palette's calculator and unit converter. Pure: the text goes through its own tokenizer
// and a recursive-descent evaluator over fixed tables; nothing is ever run as code.
//
// Traps:
// - Names are looked up in Maps only, so "constructor" or "__proto__" are unknown names like
//   any other, never a property of the platform's objects.
// - `calculateQuery` and `calcErrorMessage` refuse texts past 200 characters: that bounds the
//   work per keystroke and the nesting of the recursion (a pasted run of "(" costs nothing).
// - The French decimal comma is rewritten before tokenizing, so "max(1,2)" is max(1.2) in
//   French; "1, 2" and ";" stay argument separators.

export type CalcLanguage = "fr" | "en";

/**
 * `type` tells the variants apart. Names arrive lower-cased and ";" arrives as ",", so the
 * evaluator handles neither upper case nor a second separator.
 */
export type CalcToken =
  | { type: "number"; value: number }
  | { type: "identifier"; name: string }
  | { type: "operator"; op: string };

/**
 * `value` is already rounded, and both texts are written from that rounded number, so the three
 * agree.
 */
export interface CalcResult {
  value: number;
  /** Shown in the palette: grouped digits, plain spaces. */
  display: string;
  /** Put on the clipboard: no grouping. */
  copy: string;
  /** Present only after a conversion. */
  unit?: string;
}

/** A text that cannot be evaluated; the message is a short French phrase in both languages. */
export class CalcError extends Error {
  readonly code = "calc";
  constructor(message: string) {
    super(message);
    this.name = "CalcError";
  }
}

/**
 * Measured after the leading "=" and blanks are removed. The tokenizer and the evaluator do not
 * check it themselves, so a direct caller has to bound its own text.
 */
export const CALC_MAX_LENGTH = 200;

/**
 * Keys must be lower case, because the tokenizer lower-cases names before the lookup.
 */
export const CALC_CONSTANTS: ReadonlyMap<string, number> = new Map([
  ["pi", Math.PI],
  ["π", Math.PI],
  ["e", Math.E],
  ["tau", 2 * Math.PI],
  ["τ", 2 * Math.PI],
  ["phi", (1 + Math.sqrt(5)) / 2],
  ["φ", (1 + Math.sqrt(5)) / 2],
]);

/**
 * A missing argument becomes NaN, which `calculateQuery` turns into no result, so "sqrt()" needs
 * no check of its own.
 */
const arg = (args: readonly number[], index: number): number => args[index] ?? Number.NaN;
/**
 * Arguments after the first are ignored: sqrt(16, 9) is 4.
 */
const unary = (fn: (x: number) => number) => (args: readonly number[]) => fn(arg(args, 0));

// Euclid on absolute values. Only whole finite numbers: a fraction or an infinity gives NaN
// (no result), so no argument can make the loop long (it runs in O(log) steps).
function gcd2(a: number, b: number): number {
  if (!Number.isInteger(a) || !Number.isInteger(b)) return Number.NaN;
  let x = Math.abs(a);
  let y = Math.abs(b);
  // Both right-hand values are computed before either is assigned. For 12 and 18 the pairs run
  // (18, 12), (12, 6), (6, 0), giving 6; the first pass merely swaps when x is the smaller.
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

function lcm2(a: number, b: number): number {
  const divisor = gcd2(a, b);
  if (Number.isNaN(divisor)) return divisor;
  // The divisor is 0 only when both numbers are 0, and dividing would then give NaN. For 4 and 6
  // this is 24 / 2 = 12.
  return divisor === 0 ? 0 : Math.abs(a * b) / divisor;
}

/** Folded left; a single argument is given back unchanged, none gives NaN. */
function foldPairs(pair: (a: number, b: number) => number) {
  // `reduce` without a start value throws on an empty array, hence the length test before it. That
  // missing start value is also why a single argument comes back without passing through `pair`.
  return (args: readonly number[]) => (args.length === 0 ? Number.NaN : args.reduce((acc, next) => pair(acc, next)));
}

/**
 * `Math.round` sends halves upwards, so round(-2.5) is -2. With a second argument the number is
 * scaled, rounded and scaled back: 3.14159 with 2 becomes 314.159, 314, then 3.14. A negative
 * second argument rounds to tens or hundreds.
 */
function round(args: readonly number[]): number {
  const x = arg(args, 0);
  if (args.length < 2) return Math.round(x);
  const scale = 10 ** arg(args, 1);
  return Math.round(x * scale) / scale;
}

/** The 35 functions, angles in radians. */
export const CALC_FUNCTIONS: ReadonlyMap<string, (args: readonly number[]) => number> = new Map([
  ["sqrt", unary(Math.sqrt)],
  ["racine", unary(Math.sqrt)],
  ["cbrt", unary(Math.cbrt)],
  ["abs", unary(Math.abs)],
  ["sin", unary(Math.sin)],
  ["cos", unary(Math.cos)],
  ["tan", unary(Math.tan)],
  ["asin", unary(Math.asin)],
  ["acos", unary(Math.acos)],
  ["atan", unary(Math.atan)],
  ["arcsin", unary(Math.asin)],
  ["arccos", unary(Math.acos)],
  ["arctan", unary(Math.atan)],
  ["sinh", unary(Math.sinh)],
  ["cosh", unary(Math.cosh)],
  ["tanh", unary(Math.tanh)],
  ["ln", unary(Math.log)],
  ["log2", unary(Math.log2)],
  ["log10", unary(Math.log10)],
  ["exp", unary(Math.exp)],
  ["log", (args) => (args.length >= 2 ? Math.log(arg(args, 0)) / Math.log(arg(args, 1)) : Math.log10(arg(args, 0)))],
  ["floor", unary(Math.floor)],
  ["ceil", unary(Math.ceil)],
  ["trunc", unary(Math.trunc)],
  ["sign", unary(Math.sign)],
  ["round", round],
  ["min", (args) => Math.min(...args)],
  ["max", (args) => Math.max(...args)],
  ["hypot", (args) => Math.hypot(...args)],
  ["atan2", (args) => Math.atan2(arg(args, 0), arg(args, 1))],
  ["pow", (args) => arg(args, 0) ** arg(args, 1)],
  ["gcd", foldPairs(gcd2)],
  ["pgcd", foldPairs(gcd2)],
  ["lcm", foldPairs(lcm2)],
  ["ppcm", foldPairs(lcm2)],
]);

/**
 * Conversion is allowed only between units of the same dimension, so "1 m in s" gives nothing.
 */
export type UnitDimension = "length" | "mass" | "volume" | "time" | "data" | "speed" | "area" | "temperature";

/**
 * Two units of one dimension convert by the ratio of their factors: 5 km in mi is 5 * 1000 /
 * 1609.344, about 3.10686.
 */
export interface UnitDefinition {
  dim: UnitDimension;
  /** One unit in the dimension's base unit; 1 for temperatures, which go through kelvin. */
  factor: number;
  /**
   * Shown after a conversion, except for data units. It is also what the kelvin functions compare
   * against, so renaming "°C" or "°F" here alone would make them treat the value as kelvin.
   */
  symbol: string;
  /** The symbol first, then the other accepted names. */
  aliases: readonly string[];
}

/**
 * Puts the symbol among the aliases, so `others` need not repeat it.
 */
function unit(dim: UnitDimension, symbol: string, factor: number, others: readonly string[]): UnitDefinition {
  return { dim, factor, symbol, aliases: [symbol, ...others] };
}

/**
 * Factors are relative to the unit with factor 1 in its dimension, so "m3" is 1000 because volumes
 * count in litres. An alias must stay unique across units once lower-cased, and may hold at most
 * three words, the longest name `unitSplits` tries when blanks separate it from the number.
 */
export const UNIT_DEFINITIONS: readonly UnitDefinition[] = [
  unit("length", "mm", 0.001, ["millimetre", "millimetres", "millimètre", "millimètres", "millimeter", "millimeters"]),
  unit("length", "cm", 0.01, ["centimetre", "centimetres", "centimètre", "centimètres", "centimeter", "centimeters"]),
  unit("length", "m", 1, ["metre", "metres", "mètre", "mètres", "meter", "meters"]),
  unit("length", "km", 1000, ["kilometre", "kilometres", "kilomètre", "kilomètres", "kilometer", "kilometers"]),
  unit("length", "in", 0.0254, ["inch", "inches", "pouce", "pouces", '"']),
  unit("length", "ft", 0.3048, ["foot", "feet", "pied", "pieds"]),
  unit("length", "yd", 0.9144, ["yard", "yards"]),
  unit("length", "mi", 1609.344, ["mile", "miles"]),
  unit("length", "nmi", 1852, ["nautical mile", "mille marin", "milles marins"]),
  unit("mass", "mg", 0.000001, ["milligramme", "milligrammes", "milligram", "milligrams"]),
  unit("mass", "g", 0.001, ["gramme", "grammes", "gram", "grams"]),
  unit("mass", "kg", 1, ["kilo", "kilos", "kilogramme", "kilogrammes", "kilogram", "kilograms"]),
  unit("mass", "t", 1000, ["tonne", "tonnes", "ton", "tons"]),
  unit("mass", "oz", 0.028349523125, ["ounce", "ounces", "once", "onces"]),
  unit("mass", "lb", 0.45359237, ["lbs", "pound", "pounds", "livre", "livres"]),
  unit("volume", "ml", 0.001, ["millilitre", "millilitres", "milliliter", "milliliters"]),
  unit("volume", "cl", 0.01, ["centilitre", "centilitres"]),
  unit("volume", "dl", 0.1, ["décilitre", "décilitres", "decilitre", "decilitres"]),
  unit("volume", "l", 1, ["litre", "litres", "liter", "liters"]),
  unit("volume", "m3", 1000, ["m³"]),
  unit("volume", "gal", 3.785411784, ["gallon", "gallons"]),
  unit("volume", "fl oz", 0.0295735295625, ["floz"]),
  unit("time", "ms", 0.001, ["milliseconde", "millisecondes", "millisecond", "milliseconds"]),
  unit("time", "s", 1, ["sec", "seconde", "secondes", "second", "seconds"]),
  unit("time", "min", 60, ["minute", "minutes"]),
  unit("time", "h", 3600, ["heure", "heures", "hour", "hours"]),
  unit("time", "j", 86400, ["jour", "jours", "d", "day", "days"]),
  unit("time", "sem", 604800, ["semaine", "semaines", "week", "weeks"]),
  unit("time", "an", 31557600, ["ans", "année", "années", "year", "years", "yr"]),
  unit("data", "bit", 1 / 8, ["bits"]),
  unit("data", "o", 1, ["octet", "octets", "byte", "bytes"]),
  unit("data", "ko", 1000, ["kb", "kilooctet", "kilooctets", "kilobyte", "kilobytes"]),
  unit("data", "mo", 1e6, ["mb", "mégaoctet", "mégaoctets", "megabyte", "megabytes"]),
  unit("data", "go", 1e9, ["gb", "gigaoctet", "gigaoctets", "gigabyte", "gigabytes"]),
  unit("data", "to", 1e12, ["tb", "téraoctet", "téraoctets", "terabyte", "terabytes"]),
  unit("data", "kio", 1024, ["kib"]),
  unit("data", "mio", 1024 ** 2, ["mib"]),
  unit("data", "gio", 1024 ** 3, ["gib"]),
  unit("data", "tio", 1024 ** 4, ["tib"]),
  unit("speed", "m/s", 1, []),
  unit("speed", "km/h", 1 / 3.6, ["kmh"]),
  unit("speed", "mph", 0.44704, []),
  unit("speed", "kn", 1852 / 3600, ["nd", "noeud", "noeuds", "nœud", "nœuds", "knot", "knots"]),
  unit("area", "m2", 1, ["m²"]),
  unit("area", "km2", 1e6, ["km²"]),
  unit("area", "ha", 1e4, ["hectare", "hectares"]),
  unit("area", "acre", 4046.8564224, ["acres"]),
  unit("temperature", "°C", 1, ["c", "°c", "celsius"]),
  unit("temperature", "°F", 1, ["f", "°f", "fahrenheit"]),
  unit("temperature", "K", 1, ["k", "kelvin", "kelvins"]),
];

/**
 * A definition without its aliases, which have become the keys of the lookup Map.
 */
export interface UnitEntry {
  dim: UnitDimension;
  factor: number;
  symbol: string;
}

/** Every lower-cased alias (symbol included) to its unit. */
export const UNIT_ALIASES: ReadonlyMap<string, UnitEntry> = new Map(
  UNIT_DEFINITIONS.flatMap(({ dim, factor, symbol, aliases }) => aliases.map((alias) => [alias.toLowerCase(), { dim, factor, symbol }] as const)),
);

/**
 * Temperatures need an offset as well as a ratio, so they pass through kelvin: 100 °F is 68 * 5 /
 * 9 + 273.15, about 310.93. An unrecognised symbol is taken as kelvin.
 */
export function toKelvin(value: number, symbol: string): number {
  if (symbol === "°C") return value + 273.15;
  if (symbol === "°F") return ((value - 32) * 5) / 9 + 273.15;
  return value;
}

/**
 * Inverse of `toKelvin`: 293.15 with "°F" gives 20 * 9 / 5 + 32 = 68.
 */
export function fromKelvin(value: number, symbol: string): number {
  if (symbol === "°C") return value - 273.15;
  if (symbol === "°F") return ((value - 273.15) * 9) / 5 + 32;
  return value;
}

/**
 * Maps typographic signs to the few operators the tokenizer knows: "3²+2**3" becomes "3^2+2^3",
 * which is 17.
 */
function normalise(text: string, language: CalcLanguage): string {
  let out = text
    .replace(/[\u00d7\u00b7\u2219]/g, "*")
    .replace(/\u00f7/g, "/")
    .replace(/[\u2212\u2013]/g, "-")
    .replace(/\*\*/g, "^")
    .replace(/\u00b2/g, "^2")
    .replace(/\u00b3/g, "^3");
  if (language === "fr") {
    // A space goes only when exactly three digits follow. The lookahead does not consume them, so
    // both spaces in "1 000 000" are removed. A comma becomes a point only when a digit touches it
    // on each side, which keeps "1, 2" as two arguments.
    out = out.replace(/(\d)[ \u00a0\u202f](?=\d{3}(?!\d))/g, "$1").replace(/(\d),(?=\d)/g, "$1.");
  }
  return out;
}

/**
 * An exponent needs a digit after the "e", so "2e3" is 2000 while "2e" reads as 2 followed by the
 * constant e.
 */
const NUMBER = /(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y;
/**
 * Digits may continue a name but not start it: "log10" is one name, "2pi" splits into 2 and pi,
 * and "sin30" is a single unknown name.
 */
const IDENTIFIER = /[A-Za-z\u03c0\u03c4\u03c6_][A-Za-z0-9_]*/y;
/**
 * "=" is absent, so one left inside a text is reported as a character outside the set.
 */
const OPERATORS = "+-*/^()!%,;√°";

/** The tokens of a calculation; raises `CalcError` on a character outside the accepted set. */
export function tokenizeCalculation(text: string, language: CalcLanguage): CalcToken[] {
  const source = normalise(text, language);
  const tokens: CalcToken[] = [];
  let at = 0;
  while (at < source.length) {
    const char = source[at];
    if (/\s/.test(char)) {
      at++;
      continue;
    }
    // Sticky expressions match only at `lastIndex` and change it on each attempt. They are shared
    // by all calls, so the position must be set before every `exec`.
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(source);
    if (number) {
      tokens.push({ type: "number", value: Number(number[0]) });
      at += number[0].length;
      continue;
    }
    IDENTIFIER.lastIndex = at;
    const identifier = IDENTIFIER.exec(source);
    if (identifier) {
      // Error messages quote this lower-cased name, so "=2X" complains about "x".
      tokens.push({ type: "identifier", name: identifier[0].toLowerCase() });
      at += identifier[0].length;
      continue;
    }
    if (OPERATORS.includes(char)) {
      tokens.push({ type: "operator", op: char === ";" ? "," : char });
      at++;
      continue;
    }
    // A whole code point in the message, not half of a surrogate pair.
    throw new CalcError(`caractère « ${String.fromCodePoint(source.codePointAt(at) ?? 0)} »`);
  }
  return tokens;
}

/**
 * `percent` marks a value that just came from "%", possibly with a sign in front, so that "+" and
 * "-" can read it relative to their left side. Other operations and parentheses clear it.
 */
interface Operand {
  value: number;
  percent: boolean;
}

function factorial(n: number): number {
  if (!Number.isInteger(n) || n < 0) throw new CalcError("factorielle");
  // 170! is the largest factorial a double can hold. Returning here also keeps a huge argument
  // from running a huge loop.
  if (n > 170) return Number.POSITIVE_INFINITY;
  let product = 1;
  for (let i = 2; i <= n; i++) product *= i;
  return product;
}

/** The value of the tokens and the count of operations done; raises `CalcError`. */
export function evaluateCalculation(tokens: readonly CalcToken[]): { value: number; ops: number } {
  // The nested functions share this cursor, and each leaves it on the first token it did not use.
  // They call one another from the loosest binding to the tightest: `expression`, `term`,
  // `unaryOperand`, `power`, `postfix`, `primary`, which returns to `expression` inside
  // parentheses.
  let at = 0;
  // Lets `calculateQuery` tell a calculation from a plain value. Signs and parentheses are not
  // counted, so "(5)" and "-5" stay at 0, while "50%" counts 1.
  let ops = 0;
  const peek = (): CalcToken | undefined => tokens[at];
  // Accepts undefined, so the end of the tokens needs no separate test.
  const isOp = (token: CalcToken | undefined, op: string) => token?.type === "operator" && token.op === op;

  function closeParenthesis(): void {
    const next = peek();
    // This makes "(1+2" give 3 while the user is still typing.
    if (!next) return; // a missing ")" at the very end is accepted
    if (!isOp(next, ")")) throw new CalcError("« ) » attendu");
    at++;
  }

  function expression(): Operand {
    let left = term();
    for (let next = peek(); isOp(next, "+") || isOp(next, "-"); next = peek()) {
      at++;
      const right = term();
      ops++;
      // `next` still holds the operator token read before `term` moved the cursor.
      const sign = isOp(next, "+") ? 1 : -1;
      // A percentage on the right is a share of the left side: 100 + 10% adds 100 * 0.1 and gives
      // 110. On the left it is a plain fraction, so -10% + 100 is 99.9.
      const amount = right.percent ? left.value * right.value : right.value;
      left = { value: left.value + sign * amount, percent: false };
    }
    return left;
  }

  function term(): Operand {
    let left = unaryOperand();
    for (;;) {
      const next = peek();
      if (isOp(next, "*") || isOp(next, "/")) {
        at++;
        // Taking only `.value` drops the percent flag, so 50 * 10% is 50 * 0.1 = 5.
        const right = unaryOperand().value;
        ops++;
        left = { value: isOp(next, "*") ? left.value * right : left.value / right, percent: false };
      } else if (next?.type === "identifier" && next.name === "mod") {
        // "mod" has to be recognised before the general identifier branch, which would look it up
        // as an unknown name.
        at++;
        const right = unaryOperand().value;
        ops++;
        // The second remainder gives the result the divisor's sign: for -7 and 3, the steps are
        // -1, then 2, then 2; for 7 and -3 they are 1, then -2, then -2.
        left = { value: (((left.value % right) + right) % right), percent: false };
      } else if (next?.type === "identifier" || isOp(next, "(") || isOp(next, "√")) {
        // Implicit multiplication: the cursor does not move, because this token already begins the
        // right operand. It ranks with "*" and "/", left to right, so 1/2pi is (1/2) * pi. A
        // number does not qualify, so "2 3" leaves the 3 unread.
        const right = unaryOperand().value;
        ops++;
        left = { value: left.value * right, percent: false };
      } else {
        return left;
      }
    }
  }

  function unaryOperand(): Operand {
    const next = peek();
    if (isOp(next, "-")) {
      at++;
      const inner = unaryOperand();
      // The minus applies after `power` has run, so -2^2 is -4. Keeping the flag makes 100 + -10%
      // equal 90.
      return { value: -inner.value, percent: inner.percent };
    }
    if (isOp(next, "+")) {
      at++;
      return unaryOperand();
    }
    if (isOp(next, "√")) {
      at++;
      // The root covers a following power: √4^2 is the root of 16, which is 4.
      const inner = unaryOperand();
      ops++;
      return { value: Math.sqrt(inner.value), percent: false };
    }
    return power();
  }

  function power(): Operand {
    const base = postfix();
    if (!isOp(peek(), "^")) return base;
    at++;
    // Reading the exponent through `unaryOperand` permits a sign, as in 2^-1, and groups to the
    // right: 2^3^2 is 2^9 = 512.
    const exponent = unaryOperand();
    ops++;
    return { value: base.value ** exponent.value, percent: false };
  }

  function postfix(): Operand {
    let operand = primary();
    // Suffixes may stack and bind tighter than "^": 5!% is 120 / 100 = 1.2, and 2^3! is 2^6 = 64.
    for (;;) {
      const next = peek();
      if (isOp(next, "!")) operand = { value: factorial(operand.value), percent: false };
      else if (isOp(next, "%")) operand = { value: operand.value / 100, percent: true };
      else if (isOp(next, "°")) operand = { value: (operand.value * Math.PI) / 180, percent: false };
      else return operand;
      // Reached only after a suffix was applied; the last branch returns without consuming its
      // token.
      at++;
      ops++;
    }
  }

  function primary(): Operand {
    const token = peek();
    if (!token) throw new CalcError("expression incomplète");
    at++;
    if (token.type === "number") return { value: token.value, percent: false };
    if (token.type === "operator") {
      if (token.op !== "(") throw new CalcError(`« ${token.op} » inattendu`);
      const inner = expression();
      closeParenthesis();
      // Parentheses end the relative reading of a percentage: 100 + (10%) is 100.1.
      return { value: inner.value, percent: false };
    }
    const constant = CALC_CONSTANTS.get(token.name);
    if (constant !== undefined) return { value: constant, percent: false };
    const fn = CALC_FUNCTIONS.get(token.name);
    if (!fn) throw new CalcError(`« ${token.name} » inconnu`);
    ops++;
    // Without parentheses the argument is one primary with its suffixes. "sin 30°" therefore
    // includes the degree sign, while "sin 2^2" squares the sine of 2.
    if (!isOp(peek(), "(")) return { value: fn([postfix().value]), percent: false };
    at++;
    const args: number[] = [];
    // An empty list still reaches the function, which decides the outcome: max() is −∞ and hypot()
    // is 0.
    if (isOp(peek(), ")")) at++;
    else {
      args.push(expression().value);
      while (isOp(peek(), ",")) {
        at++;
        args.push(expression().value);
      }
      closeParenthesis();
    }
    return { value: fn(args), percent: false };
  }

  const result = expression();
  // `expression` stops quietly at a token it cannot use, so leftovers must be refused here or "2
  // 3" would pass as 2.
  if (at < tokens.length) throw new CalcError("reste non lu");
  return { value: result.value, ops };
}

/** The number as the palette writes it: "∞", "−∞", "NaN", exponential form, or the locale's. */
export function formatCalcNumber(value: number, language: CalcLanguage, grouping: boolean): string {
  if (value === Number.POSITIVE_INFINITY) return "∞";
  if (value === Number.NEGATIVE_INFINITY) return "\u2212∞";
  if (Number.isNaN(value)) return "NaN";
  const magnitude = Math.abs(value);
  // Zero is excluded because it is below the lower bound yet should print as "0". The bound 1e-9
  // itself stays in decimal form.
  if (value !== 0 && (magnitude >= 1e15 || magnitude < 1e-9)) {
    const [mantissa, exponent] = value.toExponential(8).split("e");
    // Converting back to a number drops trailing zeros, and `Number(exponent)` drops the plus
    // sign: "1.00000000e+21" becomes "1e21".
    const trimmed = String(Number(mantissa));
    return `${language === "fr" ? trimmed.replace(".", ",") : trimmed}e${Number(exponent)}`;
  }
  return numberFormat(language, grouping).format(value);
}

// Made on first use and kept: building a formatter costs far more than formatting.
const formats = new Map<string, Intl.NumberFormat>();
function numberFormat(language: CalcLanguage, grouping: boolean): Intl.NumberFormat {
  // Two languages and two grouping choices bound the cache to four formatters.
  const key = `${language}:${grouping}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(language === "fr" ? "fr-FR" : "en-US", { maximumFractionDigits: 10, useGrouping: grouping });
    formats.set(key, format);
  }
  return format;
}

/** A result: 6 significant digits with a unit, 12 without; display grouped, copy not. */
export function makeCalcResult(value: number, language: CalcLanguage, unit?: string): CalcResult {
  // Rounding hides binary residue, so 0.1 + 0.2 gives 0.3. The formatter may shorten further to
  // ten decimals: 2pi is rounded to 6.28318530718 and shown as 6.2831853072.
  const rounded = Number.isFinite(value) ? Number(value.toPrecision(unit ? 6 : 12)) : value;
  const suffix = unit ? ` ${unit}` : "";
  const result: CalcResult = {
    value: rounded,
    display: formatCalcNumber(rounded, language, true).replace(/[\u00a0\u202f]/g, " ") + suffix,
    copy: formatCalcNumber(rounded, language, false) + suffix,
  };
  // Set conditionally so that the property is absent, not undefined, on a plain calculation.
  if (unit) result.unit = unit;
  return result;
}

/** Source and target at the last " en ", " in ", " to ", " vers ", "->" or "→". */
export const CONVERSION_PATTERN = /^(.*)(?:\s+(?:en|in|to|vers)\s+|\s*(?:->|→)\s*)(.*)$/is;

/**
 * These two classes find where a number touches its unit: the left character may end an
 * expression, and the right one must not continue it. In `12"` the cut falls before the quote.
 */
const ATTACHED_END = /[0-9).%!]/;
const NOT_UNIT_START = /[0-9\s().%!^*/+-]/;

function unitSplits(source: string): Array<[expression: string, unitName: string]> {
  const splits: Array<[string, string]> = [];
  const words = source.split(/\s+/);
  // Longer names come first: "2 milles marins" offers "milles marins" before "marins". The
  // `words.length - 1` bound leaves at least one word for the expression.
  for (let n = Math.min(3, words.length - 1); n >= 1; n--) splits.push([words.slice(0, -n).join(" "), words.slice(-n).join(" ")]);
  // Scans from the right for a unit with no blank before it: "(2+3)km" gives "(2+3)" and "km". In
  // "5m3" the final 3 follows a letter, so the cut falls after the 5.
  for (let i = source.length - 1; i >= 1; i--) {
    if (ATTACHED_END.test(source[i - 1]) && !NOT_UNIT_START.test(source[i])) {
      splits.push([source.slice(0, i), source.slice(i)]);
      break;
    }
  }
  return splits;
}

/** A conversion's result, or null; raises `CalcError` when the number part is not valid. */
export function convertUnits(text: string, language: CalcLanguage): CalcResult | null {
  // The greedy first group makes the last separator count: "5 in in cm" splits into "5 in" and
  // "cm".
  const parts = CONVERSION_PATTERN.exec(text);
  // Null means "not a conversion" and lets `calculateQuery` go on to try plain arithmetic.
  if (!parts) return null;
  const targetText = parts[2].trim();
  const target = UNIT_ALIASES.get(targetText.toLowerCase());
  if (!target) return null;
  let found: { expression: string; from: UnitEntry } | null = null;
  for (const [expression, unitName] of unitSplits(parts[1].trim())) {
    const from = UNIT_ALIASES.get(unitName.toLowerCase());
    // A known unit of another dimension does not end the search; the next split is tried.
    if (from && from.dim === target.dim) {
      found = { expression, from };
      break;
    }
  }
  if (!found) return null;
  // The operation count is ignored, since a bare "5" is enough before a unit.
  const { value } = evaluateCalculation(tokenizeCalculation(found.expression, language));
  if (!Number.isFinite(value)) return null;
  const converted =
    target.dim === "temperature"
      ? fromKelvin(toKelvin(value, found.from.symbol), target.symbol)
      : (value * found.from.factor) / target.factor;
  // Data units echo the typed target: "MiB" finds the entry whose symbol is "mio", but "MiB" is
  // shown.
  return makeCalcResult(converted, language, target.dim === "data" ? targetText : target.symbol);
}

function isBlankOrEquals(char: string): boolean {
  return char === "=" || /\s/.test(char);
}

// Manual scans, not regular expressions: a pasted run of "=" and blanks stays linear.
function stripCalculation(query: string): { explicit: boolean; text: string } {
  const trimmed = query.trim();
  const explicit = trimmed.startsWith("=");
  // One leading "=" marks the query as explicit and is skipped. Any further "=" at the front stays
  // in the text.
  let start = explicit ? 1 : 0;
  while (start < trimmed.length && /\s/.test(trimmed[start])) start++;
  let end = trimmed.length;
  // "2+2=" thus still gives 4. The `end > start` test stops the scan when nothing but "=" and
  // blanks remains, leaving an empty text.
  while (end > start && isBlankOrEquals(trimmed[end - 1])) end--;
  return { explicit, text: trimmed.slice(start, end) };
}

/**
 * Without this, 2024-01-15 would evaluate to 2008. The shape also covers "10/2/5", which therefore
 * needs a leading "=" to be calculated.
 */
const DATE_SHAPE = /^\d{1,4}[-/.]\d{1,2}[-/.]\d{1,4}$/;

/** The palette's calculator: a result when the query is a calculation or a conversion, else null. Never throws. */
export function calculateQuery(query: string, language: CalcLanguage): CalcResult | null {
  try {
    const { explicit, text } = stripCalculation(query);
    if (!text || text.length > CALC_MAX_LENGTH) return null;
    if (!explicit && DATE_SHAPE.test(text)) return null;
    // Conversion goes first because arithmetic would reject unit names such as "km" as unknown.
    const converted = convertUnits(text, language);
    if (converted) return converted;
    const { value, ops } = evaluateCalculation(tokenizeCalculation(text, language));
    // Without "=", a lone "42" or "pi" is treated as ordinary search text. NaN, as from 0/0, gives
    // nothing even with "=".
    if ((!explicit && ops === 0) || Number.isNaN(value)) return null;
    return makeCalcResult(value, language);
  } catch {
    // Half-typed text raises `CalcError` routinely, so failure here is a normal outcome.
    return null;
  }
}

/** Why the text after "=" is not a calculation, or null (also past 200 characters). Never throws. */
export function calcErrorMessage(query: string, language: CalcLanguage): string | null {
  const trimmed = query.trim();
  let start = trimmed.startsWith("=") ? 1 : 0;
  while (start < trimmed.length && /\s/.test(trimmed[start])) start++;
  // Trailing "=" signs are kept, unlike in `stripCalculation`, so "=2+2=" reports the character
  // although `calculateQuery` shows 4.
  const text = trimmed.slice(start);
  if (!text || text.length > CALC_MAX_LENGTH) return null;
  try {
    // The value is discarded: 0/0 evaluates without an exception and so has no message.
    // Conversions are not tried here, so a unit name counts as unknown; `calculateQuery` is the
    // function that recognises them.
    evaluateCalculation(tokenizeCalculation(text, language));
    return null;
  } catch (error) {
    return error instanceof CalcError ? error.message : null;
  }
}
