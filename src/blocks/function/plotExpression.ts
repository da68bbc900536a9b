// The numeric side of the plot expressions: every curve sample, ODE step, slope stroke and
// surface vertex goes through `evaluateExpression`. Texts come from collaborators' pages, so
// they are parsed here and never handed to `eval`; every failure is NaN, nothing throws.

export type TokenType = "NUMBER" | "VARIABLE" | "CONSTANT" | "FUNCTION" | "OPERATOR" | "LPAREN" | "RPAREN" | "COMMA";

export interface Token {
  type: TokenType;
  value: string;
}

const isDigit = (c: string) => c >= "0" && c <= "9";
const isLetter = (c: string) => c >= "a" && c <= "z";

/** Lower-cased, every white-space character deleted: 'SIN( X )' reads as 'sin(x)', '2 3' as 23. */
export function cleanExpression(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, "");
}

/**
 * Tokens of a cleaned text; `variables` are the words read as variables ("x", "y", "yp" for
 * the evaluator, "x" alone for the symbolic side). Throws "Invalid character: " and the character.
 */
export function tokenize(text: string, variables: readonly string[]): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (isDigit(c) || c === ".") {
      let end = i + 1;
      let dot = c === ".";
      while (end < text.length && (isDigit(text[end]) || (text[end] === "." && !dot))) {
        if (text[end] === ".") dot = true;
        end++;
      }
      tokens.push({ type: "NUMBER", value: text.slice(i, end) });
      i = end;
    } else if (isLetter(c)) {
      let end = i + 1;
      while (end < text.length && (isLetter(text[end]) || isDigit(text[end]))) end++;
      const word = text.slice(i, end);
      const type: TokenType = variables.includes(word) ? "VARIABLE" : word === "pi" || word === "e" ? "CONSTANT" : "FUNCTION";
      tokens.push({ type, value: word });
      i = end;
    } else if (c === "+" || c === "-" || c === "*" || c === "/" || c === "^") {
      tokens.push({ type: "OPERATOR", value: c });
      i++;
    } else if (c === "(" || c === ")" || c === ",") {
      tokens.push({ type: c === "(" ? "LPAREN" : c === ")" ? "RPAREN" : "COMMA", value: c });
      i++;
    } else {
      // A whole code point, so the message names "π" rather than half of a surrogate pair.
      throw new Error("Invalid character: " + String.fromCodePoint(text.codePointAt(i)!));
    }
  }
  return tokens;
}

const EVALUATOR_VARIABLES = ["x", "y", "yp"] as const;

/** The named constants of both sides. */
export function constantOf(name: string): number {
  return name === "pi" ? Math.PI : Math.E;
}

function callFunction(name: string, args: number[]): number {
  const a = args[0];
  switch (name) {
    case "sin":
      return Math.sin(a);
    case "cos":
      return Math.cos(a);
    case "tan":
      return Math.tan(a);
    case "sqrt":
      return Math.sqrt(a);
    case "abs":
      return Math.abs(a);
    case "exp":
      return Math.exp(a);
    case "floor":
      return Math.floor(a);
    case "ceil":
      return Math.ceil(a);
    case "log":
    case "ln":
      return Math.log(a);
    case "log2":
      return Math.log2(a);
    case "log10":
      return Math.log10(a);
    case "atan2":
      return args.length < 2 ? NaN : Math.atan2(a, args[1]);
    default:
      return NaN;
  }
}

/** Thrown inside the evaluator only, to end the whole text as NaN. */
const FAIL = Symbol("fail");

/** Computes while it parses, in the grammar of both sides; any fault throws `FAIL`. */
class TokenEvaluator {
  private at = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly x: number,
    private readonly y: number,
    private readonly yp: number,
  ) {}

  whole(): number {
    const value = this.sum();
    if (this.at !== this.tokens.length) throw FAIL;
    return value;
  }

  private isOp(op: string): boolean {
    const token = this.tokens[this.at];
    return token !== undefined && token.type === "OPERATOR" && token.value === op;
  }

  private sum(): number {
    let value = this.product();
    while (this.isOp("+") || this.isOp("-")) {
      const op = this.tokens[this.at++].value;
      const right = this.product();
      value = op === "+" ? value + right : value - right;
    }
    return value;
  }

  private product(): number {
    let value = this.signed();
    while (this.isOp("*") || this.isOp("/")) {
      const op = this.tokens[this.at++].value;
      const right = this.signed();
      value = op === "*" ? value * right : value / right;
    }
    return value;
  }

  private signed(): number {
    if (this.isOp("-")) {
      this.at++;
      return -this.signed();
    }
    return this.power();
  }

  private power(): number {
    const base = this.primary();
    if (this.isOp("^")) {
      this.at++;
      return Math.pow(base, this.signed());
    }
    return base;
  }

  private expect(type: TokenType): void {
    if (this.tokens[this.at++]?.type !== type) throw FAIL;
  }

  private primary(): number {
    const token = this.tokens[this.at++];
    if (token === undefined) throw FAIL;
    switch (token.type) {
      case "NUMBER":
        return Number(token.value);
      case "VARIABLE":
        return token.value === "x" ? this.x : token.value === "y" ? this.y : this.yp;
      case "CONSTANT":
        return constantOf(token.value);
      case "LPAREN": {
        const value = this.sum();
        this.expect("RPAREN");
        return value;
      }
      case "FUNCTION": {
        this.expect("LPAREN");
        const args = [this.sum()];
        while (this.tokens[this.at]?.type === "COMMA") {
          this.at++;
          args.push(this.sum());
        }
        this.expect("RPAREN");
        return callFunction(token.value, args);
      }
      default:
        throw FAIL;
    }
  }
}

/** The value of `text` at (x, y, yp); NaN on every failure, a stack overflow of a deep text included. */
export function evaluateExpression(text: string, x: number, y = 0, yp = 0): number {
  try {
    return new TokenEvaluator(tokenize(cleanExpression(text), EVALUATOR_VARIABLES), x, y, yp).whole();
  } catch {
    return NaN;
  }
}

/** d/dx of `text` at x (y = yp = 0): central where both sides exist, one-sided where one does. */
export function numericDerivative(text: string, x: number, h = 1e-5): number {
  const ahead = evaluateExpression(text, x + h);
  const behind = evaluateExpression(text, x - h);
  if (!Number.isNaN(ahead) && !Number.isNaN(behind)) return (ahead - behind) / (2 * h);
  const here = evaluateExpression(text, x);
  if (Number.isNaN(here)) return NaN;
  if (!Number.isNaN(ahead)) return (ahead - here) / h;
  if (!Number.isNaN(behind)) return (here - behind) / h;
  return NaN;
}
