/*
 * Pins down two readers that share one tokenizer: the numeric evaluator, where a fault ends as
 * NaN, and the symbolic parser, whose thrown messages the text functions turn into an empty
 * string. The tables pair an input with its expected result, and the same text may appear in
 * several with different outcomes: "2x" is NaN when evaluated, yet its derivative is "2". A change
 * to the tokenizer can therefore move results in both halves. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { evaluateExpression, numericDerivative } from "./plotExpression";
import { derivativeText, differentiate, formatExpression, parseExpression, primitiveText, simplifyExpression } from "./plotSymbolic";

describe("evaluateExpression", () => {
  // The minus applies after the power, so "-x^2" is -(2^2) = -4. Powers group to the right,
  // 2^(3^2) = 2^9 = 512, while differences group to the left, (8-3)-2 = 3. The 99 is parsed but
  // unused, because sin reads its first argument alone.
  it.each([
    ["x^2 - 4", 0],
    ["-x^2", -4],
    ["2^3^2", 512],
    ["2^-x", 0.25],
    ["atan2(1,1)", Math.PI / 4],
    ["SIN( X )", Math.sin(2)],
    ["2 3", 23],
    ["10/4*2", 5],
    ["8-3-2", 3],
    ["log2(8) + log10(100) + ln(e)", 6],
    ["floor(2.7) + ceil(2.1) + abs(-1)", 6],
    ["sin(x, 99)", Math.sin(2)],
    [".5 + 1.", 1.5],
  ])("at x = 2, %s is %d", (text, value) => {
    expect(evaluateExpression(text, 2)).toBeCloseTo(value, 12);
  });

  it("reads y and yp as the ODE variables", () => {
    expect(evaluateExpression("y", 2, 0.5)).toBe(0.5);
    expect(evaluateExpression("x*y + yp", 2, 3, 4)).toBe(10);
  });

  // Several of these fail on leftover tokens: "2x" stops after 2, and "1.2.3" splits into 1.2 and
  // .3. "." does not throw at all; Number(".") is itself NaN.
  it.each(["2x", "cos(3x)", "2(x+1)", "x(x)", "2pi", "sin(x", "(x+1", "atan(x)", "asin(x)", "+x", "2*", "1.2.3", "2e3", "π*x", "sin", "atan2(1)", "x)", ".", "", "2,3"])(
    "%s is NaN",
    (text) => {
      expect(evaluateExpression(text, 2)).toBeNaN();
    },
  );

  it("follows floating-point division and power", () => {
    expect(evaluateExpression("1/x", 0)).toBe(Infinity);
    expect(evaluateExpression("-1/x", 0)).toBe(-Infinity);
    expect(evaluateExpression("x/x", 0)).toBeNaN();
    expect(evaluateExpression("x^0.5", -4)).toBeNaN();
    expect(evaluateExpression("x^0", 0)).toBe(1);
  });

  it("never throws, even on a text nested deeper than the stack", () => {
    // Each bracket costs several nested calls, from sum down to primary, so the stack runs out and
    // the resulting error lands in the callers' catch blocks.
    const deep = "(".repeat(100_000) + "x" + ")".repeat(100_000);
    expect(evaluateExpression(deep, 1)).toBeNaN();
    expect(derivativeText(deep)).toBe("");
    expect(primitiveText(deep)).toBe("");
  });
});

describe("numericDerivative", () => {
  it("is central where both sides exist and one-sided at the edge of the domain", () => {
    expect(numericDerivative("x^2", 3)).toBeCloseTo(6, 6);
    // sqrt is NaN left of 0: the forward quotient is taken.
    expect(numericDerivative("sqrt(x)", 0)).toBeCloseTo(Math.sqrt(1e-5) / 1e-5, 6);
    // Here the right side is NaN, so the backward quotient (0 - sqrt(1e-5)) / 1e-5 is taken, about
    // -316.2.
    expect(numericDerivative("sqrt(-x)", 0)).toBeCloseTo(-Math.sqrt(1e-5) / 1e-5, 6);
    expect(numericDerivative("ln(x)", -1)).toBeNaN();
    // Infinite values enter the quotient as they are.
    expect(numericDerivative("1/x", 1e-5)).toBe(-Infinity);
  });
});

describe("derivativeText", () => {
  // "y" is empty because the symbolic side takes it for a function name without its bracket.
  it.each([
    ["x^2", "2*x"],
    ["sin(x)", "cos(x)"],
    ["1/x", "-1/x^2"],
    ["tan(x)", "1/cos(x)^2"],
    ["2^x", "0.6931*2^x"],
    ["sqrt(x)", "1/(2*sqrt(x))"],
    ["sin(x/2)", "0.5*cos(x/2)"],
    ["2x", "2"],
    ["cos(3x)", "-3*sin(3*x)"],
    ["sin(x", "cos(x)"],
    ["pi*x", "π"],
    ["atan(x)", "1/(1 + x^2)"],
    ["x^3 - 3*x", "3*x^2 - 3"],
    ["exp(x)", "exp(x)"],
    ["log10(x)", ""],
    ["floor(x)", ""],
    ["y", ""],
    ["2e3", ""],
    ["atan2(x,1)", ""],
    ["", ""],
  ])("%s gives '%s'", (text, expected) => {
    expect(derivativeText(text)).toBe(expected);
  });
});

describe("primitiveText", () => {
  // "x^-1" and "x/x" depend on the simplification that runs before integrating: the exponent
  // becomes the number -1 and the quotient becomes 1.
  it.each([
    ["x^2", "x^3/3 + C"],
    ["x^2 - 4", "x^3/3 - 4*x + C"],
    ["sin(x)", "-cos(x) + C"],
    ["1/x", "ln(abs(x)) + C"],
    ["x^-1", "ln(abs(x)) + C"],
    ["ln(x)", "x*ln(x) - x + C"],
    ["sqrt(x)", "0.6667*x^1.5 + C"],
    ["exp(2*x+1)", "exp(2*x + 1)/2 + C"],
    ["cos(3x)", "sin(3*x)/3 + C"],
    ["5", "5*x + C"],
    ["x/x", "x + C"],
    ["2^x", "2^x/0.6931 + C"],
    ["tan(x)", ""],
    ["x*sin(x)", ""],
    ["sin(x/2)", ""],
    ["sin(pi*x)", ""],
    ["1/(x+1)", ""],
    ["exp(-0.3*x)*cos(2*x)", ""],
    ["π*x", ""],
  ])("%s gives '%s'", (text, expected) => {
    expect(primitiveText(text)).toBe(expected);
  });
});

describe("parseExpression", () => {
  it.each([
    ["π*x", "Invalid character: π"],
    ["x # 2", "Invalid character: #"],
    ["atan2(x,1)", "Unexpected tokens remaining"],
    ["1.2.3", "Unexpected tokens remaining"],
    ["sin x", "Expected '(' after function sinx"],
    ["y", "Expected '(' after function y"],
    ["x*)", "Unexpected token: )"],
    ["*x", "Unexpected token: *"],
    ["+x", "Unexpected token: +"],
    ["x+", "Unexpected end of expression"],
  ])("%s fails with %s", (text, message) => {
    // An Error object compares the whole message; a plain string would also accept a partial
    // match.
    expect(() => parseExpression(text)).toThrow(new Error(message));
  });

  it("inserts products only where the table says and accepts missing brackets", () => {
    const shown = (text: string) => formatExpression(parseExpression(text));
    expect(shown("3x^2+2x")).toBe("3*x^2 + 2*x");
    expect(shown("2(x+1)")).toBe("2*(x + 1)");
    expect(shown("x(x)")).toBe("x*x");
    expect(shown("2pi")).toBe("2*π");
    expect(shown("(x+1)(x-1)")).toBe("(x + 1)*(x - 1)");
    expect(shown("(x+1")).toBe("x + 1");
    expect(shown("2^3^2")).toBe("2^3^2");
    expect(shown("x-(x-1)")).toBe("x - (x - 1)");
    expect(shown("-(x+1)")).toBe("-(x + 1)");
  });

  it("differentiates unknown functions with a named error", () => {
    expect(() => differentiate(parseExpression("floor(x)"))).toThrow("Unknown function for differentiation: floor");
  });

  it("folds numbers in one pass and prints non-finite folds", () => {
    // A single pass, unlike the three behind derivativeText, so each case shows what one pass
    // achieves alone.
    const once = (text: string) => formatExpression(simplifyExpression(parseExpression(text)));
    expect(once("ln(0)")).toBe("-Infinity");
    expect(once("sqrt(-1)")).toBe("NaN");
    expect(once("1/0")).toBe("1/0");
    expect(once("log10(100)")).toBe("log10(100)");
    expect(once("--x")).toBe("x");
    expect(once("2*(3*x)")).toBe("6*x");
    expect(once("x^2*x^3")).toBe("x^5");
  });
});
