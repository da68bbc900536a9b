// The symbolic side of the plot expressions: parse, differentiate, simplify, integrate and print.
// It only shows the formulas "f'(x) = " and "F(x) = " of the function panel; the curves are
// numeric. It reads the text with implicit products and lenient brackets, unlike the evaluator.
import { cleanExpression, constantOf, tokenize, type Token, type TokenType } from "./plotExpression";

export type BinaryOp = "+" | "-" | "*" | "/" | "^";

/**
 * Nodes are shared, not copied: X is one object used in many trees, and the product rule puts the
 * same operands into two places. Nothing may change a node after it is built; rewriting means
 * building a new one. A function holds exactly one argument, so a two-argument call has no
 * representation here.
 */
export type ExprNode =
  | { readonly type: "num"; readonly value: number }
  | { readonly type: "var"; readonly name: "x" }
  | { readonly type: "const"; readonly name: "pi" | "e" }
  | { readonly type: "unary"; readonly op: "-"; readonly arg: ExprNode }
  | { readonly type: "binop"; readonly op: BinaryOp; readonly left: ExprNode; readonly right: ExprNode }
  | { readonly type: "func"; readonly name: string; readonly arg: ExprNode };

type BinopNode = Extract<ExprNode, { type: "binop" }>;

const num = (value: number): ExprNode => ({ type: "num", value });
const X: ExprNode = { type: "var", name: "x" };
/**
 * The parser also uses this for a negative literal: "-3" is a minus around the number 3 and
 * becomes the number -3 in simplifyExpression.
 */
const neg = (arg: ExprNode): ExprNode => ({ type: "unary", op: "-", arg });
const bin = (op: BinaryOp, left: ExprNode, right: ExprNode): ExprNode => ({ type: "binop", op, left, right });
const fn = (name: string, arg: ExprNode): ExprNode => ({ type: "func", name, arg });
const add = (a: ExprNode, b: ExprNode) => bin("+", a, b);
const sub = (a: ExprNode, b: ExprNode) => bin("-", a, b);
const mul = (a: ExprNode, b: ExprNode) => bin("*", a, b);
const div = (a: ExprNode, b: ExprNode) => bin("/", a, b);
const pow = (a: ExprNode, b: ExprNode) => bin("^", a, b);

// Left token type → the right token types that get a "*" in between.
const IMPLICIT_PRODUCT: Partial<Record<TokenType, readonly TokenType[]>> = {
  NUMBER: ["VARIABLE", "FUNCTION", "LPAREN", "CONSTANT"],
  VARIABLE: ["NUMBER", "LPAREN", "FUNCTION", "CONSTANT"],
  CONSTANT: ["NUMBER", "VARIABLE", "LPAREN", "FUNCTION"],
  RPAREN: ["NUMBER", "VARIABLE", "LPAREN", "FUNCTION", "CONSTANT"],
};

/**
 * Neighbours are looked up in the original list, so an inserted "*" is never taken for one. The
 * new operator has the ordinary rank of a product: "1/2x" becomes 1 / 2 * x and reads as (1/2)*x.
 * A function name is not a left key in the table, which keeps "sin(" a call.
 */
function withImplicitProducts(tokens: Token[]): Token[] {
  const out: Token[] = [];
  tokens.forEach((token, i) => {
    if (i > 0 && IMPLICIT_PRODUCT[tokens[i - 1].type]?.includes(token.type)) out.push({ type: "OPERATOR", value: "*" });
    out.push(token);
  });
  return out;
}

/** The tree of `text` ("x" its only variable); throws with the parser's messages. */
export function parseExpression(text: string): ExprNode {
  // With "x" as the sole variable, "y" and "yp" come out as function names and fail below unless a
  // bracket follows.
  const tokens = withImplicitProducts(tokenize(cleanExpression(text), ["x"]));
  // The cursor shared by all the nested rules. Each rule leaves it on the first token it did not
  // use, and the caller decides from there.
  let at = 0;
  const isOp = (op: string) => tokens[at]?.type === "OPERATOR" && tokens[at].value === op;

  const sum = (): ExprNode => {
    let node = product();
    while (isOp("+") || isOp("-")) {
      const op = tokens[at++].value as BinaryOp;
      // The tree so far becomes the left operand, which groups to the left: "8-3-2" is (8-3)-2.
      node = bin(op, node, product());
    }
    return node;
  };
  const product = (): ExprNode => {
    let node = signed();
    while (isOp("*") || isOp("/")) {
      const op = tokens[at++].value as BinaryOp;
      node = bin(op, node, signed());
    }
    return node;
  };
  // Sits between product and power, so a minus covers the whole power after it: "-x^2" is the
  // negation of x^2. The recursion accepts repeated signs such as "--x".
  const signed = (): ExprNode => {
    if (isOp("-")) {
      at++;
      return neg(signed());
    }
    return power();
  };
  const power = (): ExprNode => {
    const base = primary();
    if (isOp("^")) {
      at++;
      // Reading the exponent through signed admits "2^-x" and groups to the right, since signed
      // leads back into power: "2^3^2" is 2^(3^2).
      return pow(base, signed());
    }
    return base;
  };
  // A missing ")" is accepted after a bracketed sum or a function's argument.
  const closeBracket = () => {
    // With another token here nothing is consumed, so the comma of "atan2(x,1)" stays in place and
    // trips the final length check.
    if (tokens[at]?.type === "RPAREN") at++;
  };
  const primary = (): ExprNode => {
    const token = tokens[at];
    if (!token) throw new Error("Unexpected end of expression");
    at++;
    switch (token.type) {
      case "NUMBER":
        return num(Number(token.value));
      case "VARIABLE":
        return X;
      case "CONSTANT":
        return { type: "const", name: token.value as "pi" | "e" };
      case "LPAREN": {
        const inner = sum();
        closeBracket();
        return inner;
      }
      case "FUNCTION": {
        // The name itself is not checked. An unknown function parses into a tree and is turned
        // down later, by an error in differentiate or by null in the integrator.
        if (tokens[at]?.type !== "LPAREN") throw new Error("Expected '(' after function " + token.value);
        at++;
        const arg = sum();
        closeBracket();
        return fn(token.value, arg);
      }
      default:
        throw new Error("Unexpected token: " + token.value);
    }
  };

  const tree = sum();
  if (at !== tokens.length) throw new Error("Unexpected tokens remaining");
  return tree;
}

/**
 * Judges the written form, not the value: x - x depends on x until simplification has reduced it
 * to 0.
 */
export function dependsOnX(node: ExprNode): boolean {
  switch (node.type) {
    case "num":
    case "const":
      return false;
    case "var":
      return node.name === "x";
    case "unary":
    case "func":
      return dependsOnX(node.arg);
    case "binop":
      return dependsOnX(node.left) || dependsOnX(node.right);
  }
}

/**
 * Compares shape and order, so x + 1 and 1 + x count as different. A NaN number node is not equal
 * even to itself, because the values are compared with ===.
 */
export function sameTree(a: ExprNode, b: ExprNode): boolean {
  if (a.type !== b.type) return false;
  switch (a.type) {
    case "num":
      return a.value === (b as typeof a).value;
    case "var":
    case "const":
      return a.name === (b as typeof a).name;
    case "unary":
      return sameTree(a.arg, (b as typeof a).arg);
    case "func":
      return a.name === (b as typeof a).name && sameTree(a.arg, (b as typeof a).arg);
    case "binop": {
      const other = b as typeof a;
      return a.op === other.op && sameTree(a.left, other.left) && sameTree(a.right, other.right);
    }
  }
}

/** The derivative with respect to x, unsimplified. */
export function differentiate(node: ExprNode): ExprNode {
  // Applies the rules literally and leaves the tidying to the simplifier: x^2 gives 2*x^(2 - 1)*1,
  // which the later passes bring down to 2*x. Operands are reused in the result rather than
  // copied.
  switch (node.type) {
    case "num":
    case "const":
      return num(0);
    case "var":
      return num(1);
    case "unary":
      return neg(differentiate(node.arg));
    case "binop": {
      const { left: u, right: v } = node;
      switch (node.op) {
        case "+":
          return add(differentiate(u), differentiate(v));
        case "-":
          return sub(differentiate(u), differentiate(v));
        case "*":
          return add(mul(differentiate(u), v), mul(u, differentiate(v)));
        case "/":
          return div(sub(mul(differentiate(u), v), mul(u, differentiate(v))), pow(v, num(2)));
        case "^": {
          // Which side contains x picks the rule: neither gives 0, the base alone gives
          // v*u^(v-1)*u', the exponent alone gives u^v*ln(u)*v'. With x in both, as in x^x, the
          // general form u^v*(v'*ln(u) + v*u'/u) applies.
          const du = dependsOnX(u);
          const dv = dependsOnX(v);
          if (!du && !dv) return num(0);
          if (du && !dv) return mul(mul(v, pow(u, sub(v, num(1)))), differentiate(u));
          if (!du) return mul(mul(node, fn("ln", u)), differentiate(v));
          return mul(node, add(mul(differentiate(v), fn("ln", u)), mul(v, div(differentiate(u), u))));
        }
      }
      break;
    }
    case "func": {
      const u = node.arg;
      // Delayed until a rule needs it, so for nested unknown functions the outer name is the one
      // reported: floor(ceil(x)) complains about floor.
      const du = () => differentiate(u);
      switch (node.name) {
        case "sin":
          return mul(fn("cos", u), du());
        case "cos":
          return mul(neg(fn("sin", u)), du());
        case "tan":
          return div(du(), pow(fn("cos", u), num(2)));
        case "exp":
          return mul(node, du());
        case "ln":
        case "log":
          return div(du(), u);
        case "sqrt":
          return div(du(), mul(num(2), node));
        case "abs":
          // u/|u| stands for the sign of u, so no separate sign function is needed; the node
          // itself is the |u| in the divisor.
          return div(mul(u, du()), node);
        case "asin":
          return div(du(), fn("sqrt", sub(num(1), pow(u, num(2)))));
        case "acos":
          return div(neg(du()), fn("sqrt", sub(num(1), pow(u, num(2)))));
        case "atan":
          return div(du(), add(num(1), pow(u, num(2))));
      }
      throw new Error("Unknown function for differentiation: " + node.name);
    }
  }
  throw new Error("Unknown node");
}

/**
 * Functions outside this table stay as calls even on a number, which is why log10(100) is printed
 * unchanged.
 */
const FOLDED: Record<string, (v: number) => number> = {
  sin: Math.sin,
  cos: Math.cos,
  tan: Math.tan,
  exp: Math.exp,
  ln: Math.log,
  log: Math.log,
  sqrt: Math.sqrt,
  abs: Math.abs,
};

const isNum = (node: ExprNode): node is Extract<ExprNode, { type: "num" }> => node.type === "num";
/** Being 0, 1 or -1: a number node of that value. */
const isValue = (node: ExprNode, value: number): boolean => node.type === "num" && node.value === value;
/**
 * Matches a minus node and not a negative number, so a factor of -1 needs its own tests in the
 * product rules.
 */
const negated = (node: ExprNode): ExprNode | null => (node.type === "unary" ? node.arg : null);
const asBinop = (node: ExprNode, op: BinaryOp): BinopNode | null => (node.type === "binop" && node.op === op ? node : null);

/**
 * Expects both operands to be simplified already. The first matching rule wins, and a rule that
 * creates a new combination sends it through simplifyExpression again, because the rewritten tree
 * may match further rules.
 */
function simplifyBinop(op: BinaryOp, a: ExprNode, b: ExprNode): ExprNode {
  const again = simplifyExpression;
  if (isNum(a) && isNum(b)) {
    const m = a.value;
    const n = b.value;
    if (op === "+") return num(m + n);
    if (op === "-") return num(m - n);
    if (op === "*") return num(m * n);
    if (op === "^") return num(Math.pow(m, n));
    // A zero divisor is left standing, so 1/0 prints as "1/0". Number pairs always return from
    // this block, which also keeps 0/0 away from the equal-operands rule below that would make it
    // 1.
    return n !== 0 ? num(m / n) : div(a, b);
  }
  const na = negated(a);
  const nb = negated(b);
  switch (op) {
    case "+":
      if (isValue(a, 0)) return b;
      if (isValue(b, 0)) return a;
      if (nb) return again(sub(a, nb));
      if (na) return again(sub(b, na));
      return add(a, b);
    case "-":
      if (isValue(b, 0)) return a;
      if (isValue(a, 0)) return again(neg(b));
      if (nb) return again(add(a, nb));
      if (sameTree(a, b)) return num(0);
      return sub(a, b);
    case "*": {
      if (isValue(a, 0) || isValue(b, 0)) return num(0);
      if (isValue(a, 1)) return b;
      if (isValue(b, 1)) return a;
      if (isValue(a, -1)) return again(neg(b));
      if (isValue(b, -1)) return again(neg(a));
      // Moves the minus to the front of the product so the remaining factors can meet. In the
      // derivative of cos(3x), (-sin(3*x))*3 becomes -(sin(3*x)*3) and then -(3*sin(3*x)).
      if (na) return again(neg(mul(na, b)));
      if (nb) return again(neg(mul(a, nb)));
      const bProduct = asBinop(b, "*");
      // Gathers the numbers of a nested product into one factor: 2*(3*x) becomes 6*x. The mirrored
      // rule below handles (3*x)*2.
      if (isNum(a) && bProduct && isNum(bProduct.left)) return again(mul(num(a.value * bProduct.left.value), bProduct.right));
      const aProduct = asBinop(a, "*");
      if (isNum(b) && aProduct && isNum(aProduct.left)) return again(mul(num(aProduct.left.value * b.value), aProduct.right));
      if (sameTree(a, b)) return pow(a, num(2));
      const aPower = asBinop(a, "^");
      const bPower = asBinop(b, "^");
      // Equal bases add their exponents, x^2*x^3 = x^5. The next two rules treat a bare base as
      // exponent 1, so x*x^2 is x^3.
      if (aPower && bPower && sameTree(aPower.left, bPower.left)) return again(pow(aPower.left, simplifyExpression(add(aPower.right, bPower.right))));
      if (bPower && sameTree(bPower.left, a)) return again(pow(a, simplifyExpression(add(bPower.right, num(1)))));
      if (aPower && sameTree(aPower.left, b)) return again(pow(b, simplifyExpression(add(aPower.right, num(1)))));
      // Puts the number first, where the gathering rules above look for it: they test the left
      // factor of a nested product.
      if (isNum(b) && !isNum(a)) return mul(b, a);
      return mul(a, b);
    }
    case "/": {
      if (isValue(a, 0)) return num(0);
      if (isValue(b, 1)) return a;
      if (sameTree(a, b)) return num(1);
      const aProduct = asBinop(a, "*");
      if (aProduct && sameTree(aProduct.right, b)) return aProduct.left;
      if (aProduct && sameTree(aProduct.left, b)) return aProduct.right;
      if (na) return again(neg(div(na, b)));
      return div(a, b);
    }
    case "^": {
      if (isValue(b, 0)) return num(1);
      if (isValue(b, 1)) return a;
      if (isValue(a, 0)) return num(0);
      if (isValue(a, 1)) return num(1);
      const aPower = asBinop(a, "^");
      if (aPower && isNum(b)) return again(pow(aPower.left, simplifyExpression(mul(aPower.right, b))));
      return pow(a, b);
    }
  }
}

/** One bottom-up simplification pass. */
export function simplifyExpression(node: ExprNode): ExprNode {
  switch (node.type) {
    case "num":
    case "var":
    case "const":
      return node;
    case "unary": {
      const u = simplifyExpression(node.arg);
      // Tested before the negation below, which would turn 0 into -0.
      if (isValue(u, 0)) return num(0);
      const inner = negated(u);
      if (inner) return inner;
      if (isNum(u)) return num(-u.value);
      return neg(u);
    }
    case "func": {
      const u = simplifyExpression(node.arg);
      // The name comes from the typed text, and a word such as "constructor" would otherwise find
      // a member inherited from Object.prototype and be called as a fold.
      const fold = Object.prototype.hasOwnProperty.call(FOLDED, node.name) ? FOLDED[node.name] : undefined;
      if (fold && isNum(u)) return num(fold(u.value));
      return fn(node.name, u);
    }
    case "binop":
      return simplifyBinop(node.op, simplifyExpression(node.left), simplifyExpression(node.right));
  }
}

function formatNumber(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (!Number.isFinite(value)) return value > 0 ? "Infinity" : "-Infinity";
  // From 1e21 on, String switches to exponent notation; BigInt writes out all the digits.
  if (Number.isInteger(value)) return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  // Four decimals, then trailing zeros and a bare point go: 0.5 passes through "0.5000" back to
  // "0.5", and 2.00001 ends as "2". The digits are for display, so the tree keeps the full value.
  const fixed = value.toFixed(4);
  return fixed.includes(".") ? fixed.replace(/0+$/u, "").replace(/\.$/u, "") : fixed;
}

/**
 * A higher number binds tighter; a node that is not a binary operation gets 4 in levelOf, above
 * them all.
 */
const LEVEL: Record<BinaryOp, number> = { "+": 1, "-": 1, "*": 2, "/": 2, "^": 3 };
const levelOf = (node: ExprNode) => (node.type === "binop" ? LEVEL[node.op] : 4);

/** The display text of a tree (never parsed back). */
export function formatExpression(node: ExprNode): string {
  switch (node.type) {
    case "num":
      return formatNumber(node.value);
    case "var":
      return "x";
    case "const":
      return node.name === "pi" ? "π" : "e";
    case "unary": {
      const inner = formatExpression(node.arg);
      // A sum needs the brackets, since -(x + 1) differs from -x + 1; a product does not, as -3*x
      // has the same value either way.
      return levelOf(node.arg) === 1 ? `-(${inner})` : "-" + inner;
    }
    case "func":
      return `${node.name}(${formatExpression(node.arg)})`;
    case "binop": {
      const level = LEVEL[node.op];
      const left = formatExpression(node.left);
      const right = formatExpression(node.right);
      const leftText = levelOf(node.left) < level ? `(${left})` : left;
      const rightLevel = levelOf(node.right);
      // At equal rank the right side of "-" and "/" keeps its brackets: x - (x - 1) would change
      // its value without them, while x + (x + 1) would not.
      const rightText = rightLevel < level || (rightLevel === level && (node.op === "-" || node.op === "/")) ? `(${right})` : right;
      const joint = node.op === "+" || node.op === "-" ? ` ${node.op} ` : node.op;
      return leftText + joint + rightText;
    }
  }
}

export interface LinearCoefficients {
  a: number;
  b: number;
}

/** {a, b} when the tree is a·x + b in the narrow forms the integrator accepts, else null. */
export function linearCoefficients(node: ExprNode): LinearCoefficients | null {
  if (node.type === "var") return { a: 1, b: 0 };
  if (node.type === "unary") {
    const inner = linearCoefficients(node.arg);
    return inner ? { a: -inner.a, b: -inner.b } : null;
  }
  if (node.type !== "binop") return null;
  const { left: u, right: v } = node;
  if (node.op === "*") {
    // The factor must be a number node directly beside x. pi*x is therefore null, and so is x/2,
    // because division is no accepted form; sin(pi*x) and sin(x/2) end without a primitive for
    // this reason.
    if (isNum(u) && v.type === "var") return { a: u.value, b: 0 };
    if (u.type === "var" && isNum(v)) return { a: v.value, b: 0 };
    return null;
  }
  if (node.op !== "+" && node.op !== "-") return null;
  const lu = linearCoefficients(u);
  // Compared with null further down rather than tested for truth, since a constant part of 0 is
  // valid. For 2*x + 1 the left side gives {a: 2, b: 0} and this gives 1, so the result is {a: 2,
  // b: 1}.
  const kv = dependsOnX(v) ? null : constantValue(v);
  if (lu && kv !== null) return { a: lu.a, b: node.op === "+" ? lu.b + kv : lu.b - kv };
  // The constant may come first in a sum, but not in a difference: 1 + x is accepted and 1 - x is
  // null.
  if (node.op === "+") {
    const lv = linearCoefficients(v);
    const ku = dependsOnX(u) ? null : constantValue(u);
    if (lv && ku !== null) return { a: lv.a, b: lv.b + ku };
  }
  return null;
}

/** The value of a tree without x and without functions, else null. */
export function constantValue(node: ExprNode): number | null {
  switch (node.type) {
    case "num":
      return node.value;
    case "const":
      return constantOf(node.name);
    case "unary": {
      const inner = constantValue(node.arg);
      return inner === null ? null : -inner;
    }
    case "binop": {
      if (dependsOnX(node)) return null;
      const a = constantValue(node.left);
      const b = constantValue(node.right);
      if (a === null || b === null) return null;
      switch (node.op) {
        case "+":
          return a + b;
        case "-":
          return a - b;
        case "*":
          return a * b;
        case "/":
          // Null instead of Infinity, so a sum with such a term is not taken as linear.
          return b === 0 ? null : a / b;
        case "^":
          return Math.pow(a, b);
      }
      break;
    }
  }
  return null;
}

/**
 * Undoes the inner factor of a linear argument: cos(3*x) integrates to sin(3*x)/3. A factor of 1
 * adds no division.
 */
const overA = (node: ExprNode, a: number) => (a !== 1 ? div(node, num(a)) : node);

function integrateSimplified(node: ExprNode): ExprNode | null {
  // Covers any tree without x, so the cases below can rely on x being present: 5 becomes 5*x.
  if (!dependsOnX(node)) return mul(node, X);
  switch (node.type) {
    case "var":
      return div(pow(X, num(2)), num(2));
    case "unary": {
      const inner = integrateSimplified(node.arg);
      return inner ? neg(inner) : null;
    }
    case "func": {
      const L = node.arg;
      const lin = linearCoefficients(L);
      if (!lin) return null;
      switch (node.name) {
        case "sin":
          return overA(neg(fn("cos", L)), lin.a);
        case "cos":
          return overA(fn("sin", L), lin.a);
        case "exp":
          return overA(fn("exp", L), lin.a);
        case "ln":
        case "log":
          // With L for the linear argument, this is (L*ln(L) - L)/a; for plain ln(x) it is x*ln(x)
          // - x.
          return overA(sub(mul(L, fn("ln", L)), L), lin.a);
        case "sqrt":
          return overA(mul(div(num(2), num(3)), pow(L, div(num(3), num(2)))), lin.a);
      }
      return null;
    }
    case "binop": {
      const { left: u, right: v } = node;
      switch (node.op) {
        case "+":
        case "-": {
          const pu = integrateSimplified(u);
          // Both terms need a primitive; when the first has none, the second is not attempted and
          // the whole sum is null.
          const pv = pu && integrateSimplified(v);
          return pu && pv ? bin(node.op, pu, pv) : null;
        }
        case "*": {
          // A factor without x moves outside the integral. With x in both factors the answer is
          // null, so x*sin(x) has no primitive here.
          if (!dependsOnX(u)) {
            const pv = integrateSimplified(v);
            return pv ? mul(u, pv) : null;
          }
          if (!dependsOnX(v)) {
            const pu = integrateSimplified(u);
            return pu ? mul(v, pu) : null;
          }
          return null;
        }
        case "/": {
          if (!dependsOnX(v)) {
            const pu = integrateSimplified(u);
            return pu ? div(pu, v) : null;
          }
          if (isValue(u, 1) && v.type === "var") return fn("ln", fn("abs", X));
          return null;
        }
        case "^": {
          if (!dependsOnX(v)) {
            // The exponent -1 is singled out because the power rule would divide by -1 + 1 = 0.
            // Otherwise x^2 becomes x^(2 + 1)/(2 + 1), which the later passes turn into x^3/3.
            if (u.type === "var") return isValue(v, -1) ? fn("ln", fn("abs", X)) : div(pow(X, add(v, num(1))), add(v, num(1)));
            const lin = linearCoefficients(u);
            if (lin) {
              if (isValue(v, -1)) return div(fn("ln", fn("abs", u)), num(lin.a));
              return overA(div(pow(u, add(v, num(1))), add(v, num(1))), lin.a);
            }
            return null;
          }
          // Holds for a bare x as exponent: 2^x becomes 2^x/ln(2), printed as 2^x/0.6931.
          if (!dependsOnX(u) && v.type === "var") return div(node, fn("ln", u));
          return null;
        }
      }
    }
  }
  return null;
}

/** A primitive without constant, or null when the forms known here do not cover the tree. */
export function integrateExpression(node: ExprNode): ExprNode | null {
  // The integrator matches simplified shapes. Without this pass the exponent in x^-1 would still
  // be a minus around 1, and the test for -1 would miss it.
  return integrateSimplified(simplifyExpression(node));
}

/**
 * One pass works bottom-up and can leave a form that a further pass still reduces. The number of
 * passes is fixed, so the work ends even if a tree has not settled.
 */
const threePasses = (node: ExprNode) => simplifyExpression(simplifyExpression(simplifyExpression(node)));

/** The simplified derivative's text; the empty text on any failure. */
export function derivativeText(text: string): string {
  try {
    return formatExpression(threePasses(differentiate(parseExpression(text))));
  } catch {
    return "";
  }
}

/** The simplified primitive's text and " + C"; the empty text when there is none or on any failure. */
export function primitiveText(text: string): string {
  try {
    const primitive = integrateExpression(parseExpression(text));
    // The constant is appended to the finished text and is never a node, so the simplifier does
    // not meet it.
    return primitive ? formatExpression(threePasses(primitive)) + " + C" : "";
  } catch {
    return "";
  }
}
