// Tokens of the language: numbers, texts (the quote is a transpose after a value), names,
// keywords, operators; inside brackets a blank between two values separates elements and a
// line break separates rows, so "[1 -2]" has two elements and "[1 - 2]" one.
import { OctaveError } from "./values";

/**
 * "nl" ends a statement, "cmd" follows an "id" and carries the words of a command such as `hold
 * on`, and "eof" is the last token of any list.
 */
export type TokKind = "num" | "str" | "id" | "kw" | "op" | "nl" | "cmd" | "eof";

export interface Token {
  kind: TokKind;
  text: string;
  /**
   * A number for "num", the decoded text for "str", and for "cmd" a JSON array of the words.
   */
  value?: number | string;
  /** An imaginary literal such as `4i`. */
  imag?: boolean;
  /** Column of a name, from 1. */
  col?: number;
  /**
   * Set on "str" tokens: true for double quotes, where backslash escapes were decoded, false for
   * single quotes.
   */
  dq?: boolean;
  line: number;
  /** Blank before the token. */
  space: boolean;
}

const KEYWORDS = new Set([
  "if", "elseif", "else", "end", "endif", "for", "endfor", "parfor", "endparfor", "while", "endwhile", "do", "until", "switch", "case", "otherwise", "endswitch",
  "break", "continue", "return", "function", "endfunction", "try", "catch", "end_try_catch", "unwind_protect", "unwind_protect_cleanup", "end_unwind_protect",
  "global", "persistent", "classdef",
]);

/**
 * The first match wins, so an operator must stand before any shorter one that begins it: with "."
 * ahead of ".^", `a.^b` would split into "." and "^".
 */
const OPS = ["...", ".^'", "==", "~=", "!=", "<=", ">=", "&&", "||", ".*", "./", ".\\", ".^", ".'", "++", "--", "+=", "-=", "*=", "/=", "+", "-", "*", "/", "\\", "^", "'", "<", ">", "&", "|", "!", "~", "=", ":", ",", ";", "(", ")", "[", "]", "{", "}", ".", "@"];

const isIdStart = (c: string) => /[A-Za-z_]/.test(c);
const isId = (c: string) => /[A-Za-z0-9_]/.test(c);
const isDigit = (c: string) => c >= "0" && c <= "9";

/**
 * Each pass of the main loop consumes one lexeme, and the order of the tests matters: comments and
 * continuations go before operators, and the matrix comma goes in before the value it precedes is
 * read. Malformed input throws an OctaveError rather than giving a partial list.
 */
export function tokenize(src: string): Token[] {
  const out: Token[] = [];
  // Bracket stack: "[" and "{" are matrix contexts where blanks matter, "(" is not.
  const stack: string[] = [];
  let i = 0;
  let line = 1;
  let space = false;
  const n = src.length;
  // Only the innermost bracket counts: in `[f(1 -2)]` the blank lies inside "(", so `1 -2` stays a
  // subtraction.
  const inMatrix = () => stack.length > 0 && stack[stack.length - 1] !== "(";
  const prev = () => out[out.length - 1];
  // Decides both whether a quote is a transpose and whether a blank can separate elements. `end`
  // is a value only inside brackets, as in `x(end)`; elsewhere it closes a block.
  const prevIsValue = () => {
    const p = prev();
    if (!p) return false;
    if (p.kind === "num" || p.kind === "str" || p.kind === "id") return true;
    if (p.kind === "kw") return p.text === "end" && stack.length > 0;
    return p.kind === "op" && (p.text === ")" || p.text === "]" || p.text === "}" || p.text === "'" || p.text === ".'");
  };
  const atStatementStart = () => {
    const p = prev();
    return !p || p.kind === "nl" || (p.kind === "op" && (p.text === ";" || p.text === ",") && stack.length === 0);
  };
  // Stamps the token with the current line and the pending blank, then clears the blank. After a
  // separator is inserted, the token behind it therefore has `space` false.
  const push = (t: Omit<Token, "line" | "space">) => {
    out.push({ ...t, line, space });
    space = false;
  };
  const lineIsOnly = (start: number, marker: string) => {
    let a = start;
    while (a > 0 && (src[a - 1] === " " || src[a - 1] === "\t")) a--;
    if (a > 0 && src[a - 1] !== "\n") return false;
    let b = start + marker.length;
    while (b < n && (src[b] === " " || src[b] === "\t" || src[b] === "\r")) b++;
    return b >= n || src[b] === "\n";
  };
  while (i < n) {
    const c = src[i];
    if (c === " " || c === "\t" || c === "\r") {
      i++;
      space = true;
      continue;
    }
    // Block comments: "%{" or "#{" alone on a line, to the matching "%}" or "#}".
    if ((c === "%" || c === "#") && src[i + 1] === "{" && lineIsOnly(i, "%{")) {
      // The first pass reads the opening line itself and raises this to 1; nested openers raise it
      // further, so only the matching closer brings it back to 0.
      let depth = 0;
      let j = i;
      for (;;) {
        const eol = src.indexOf("\n", j);
        const text = src.slice(j, eol < 0 ? n : eol).trim();
        if (text === "%{" || text === "#{") depth++;
        else if (text === "%}" || text === "#}") depth--;
        if (eol < 0) {
          if (depth > 0) throw new OctaveError("parse error: block comment never closed", "Octave:parse-error");
          j = n;
          break;
        }
        j = eol + 1;
        line++;
        if (depth === 0) break;
      }
      i = j;
      // The loop above has already consumed the line break after the closer, so the statement end
      // is pushed here; inside a matrix the block leaves no row break.
      if (!inMatrix()) push({ kind: "nl", text: "\n" });
      continue;
    }
    if (c === "%" || c === "#") {
      while (i < n && src[i] !== "\n") i++;
      continue;
    }
    // Skips the rest of the line and its break without an "nl", so the statement goes on. The
    // break counts as a blank, so `[1 ...` followed by `2]` still has two elements.
    if (c === "." && src.startsWith("...", i)) {
      while (i < n && src[i] !== "\n") i++;
      i++;
      line++;
      space = true;
      continue;
    }
    if (c === "\n") {
      i++;
      if (inMatrix()) {
        const p = prev();
        // No second separator after ";" or ",", nor an empty row after an opening bracket, so
        // blank lines in a matrix add nothing. Inside "(" a line break yields no token at all.
        if (p && !(p.kind === "op" && (p.text === ";" || p.text === "[" || p.text === "{" || p.text === ","))) push({ kind: "op", text: ";" });
      } else if (stack.length === 0) push({ kind: "nl", text: "\n" });
      line++;
      space = true;
      continue;
    }
    // In a matrix, a blank between a value and the start of another value separates elements.
    if (inMatrix() && space && prevIsValue()) {
      const next2 = src[i + 1] ?? "";
      // A sign starts an element only when it touches what follows: `[a -b]` gets a comma, `[a -
      // b]` does not. `[a ~b]` gets one too, while `[a ~= b]` is a comparison.
      const startsValue =
        isIdStart(c) || isDigit(c) || (c === "." && isDigit(next2)) || c === "'" || c === '"' || c === "(" || c === "[" || c === "{" || c === "@" ||
        ((c === "~" || c === "!") && next2 !== "=") ||
        ((c === "+" || c === "-") && next2 !== " " && next2 !== "\t" && next2 !== "=" && next2 !== c);
      if (startsValue) push({ kind: "op", text: "," });
    }
    if (isDigit(c) || (c === "." && isDigit(src[i + 1] ?? ""))) {
      // Hex is tried first, otherwise `0x1F` would stop after the 0.
      const m = /^(?:0[xX][0-9a-fA-F]+|(?:\d+\.?\d*|\.\d+)(?:[eEdD][+-]?\d+)?)/.exec(src.slice(i, i + 400));
      const text = m![0];
      i += text.length;
      // Number() knows no "d" exponent, so `1d3` is read as 1e3, giving 1000.
      const value = /^0[xX]/.test(text) ? parseInt(text.slice(2), 16) : Number(text.replace(/[dD]/, "e"));
      // The suffix counts only if no further name character follows: `4i` is imaginary with value
      // 4, but `4in` is 4 and then the name `in`.
      if ((src[i] === "i" || src[i] === "j" || src[i] === "I" || src[i] === "J") && !isId(src[i + 1] ?? "")) {
        i++;
        push({ kind: "num", text: text + "i", value, imag: true });
        continue;
      }
      push({ kind: "num", text, value });
      continue;
    }
    if (isIdStart(c)) {
      let j = i + 1;
      while (j < n && isId(src[j])) j++;
      const word = src.slice(i, j);
      // Must be read before the name is pushed, because the check looks at the last token.
      const startOfStatement = atStatementStart();
      i = j;
      // After "." a keyword is a field name, so `s.end` yields an "id".
      if (KEYWORDS.has(word) && !(prev()?.kind === "op" && prev()!.text === ".")) {
        push({ kind: "kw", text: word });
        continue;
      }
      // The column of a name, unless its line continues another (the language counts those differently).
      const lineStart = src.lastIndexOf("\n", j - word.length - 1) + 1;
      const continued = lineStart > 0 && src.slice(src.lastIndexOf("\n", lineStart - 2) + 1, lineStart).includes("...");
      push({ kind: "id", text: word, col: continued ? undefined : j - word.length - lineStart + 1 });
      // Command syntax: "hold on", "format long", "clear all" — a name at the start of a
      // statement followed by a blank and a word that is not an operator.
      if (startOfStatement && stack.length === 0 && (src[i] === " " || src[i] === "\t")) {
        let k = i;
        while (k < n && (src[k] === " " || src[k] === "\t")) k++;
        const ch = src[k] ?? "";
        const after = src[k + 1] ?? "";
        // `x -y` reads as a command, but `x - y`, `x -1` and `x = 1` stay expressions. A leading
        // "/" is accepted only for the words that take paths.
        const looksCommand = isId(ch) || (ch === "-" && isIdStart(after)) || (ch === "/" && isId(after) && (word === "cd" || word === "addpath" || word === "rmpath" || word === "ls" || word === "mkdir"));
        if (looksCommand) {
          let end = k;
          while (end < n && src[end] !== "\n" && src[end] !== ";" && src[end] !== "," && src[end] !== "%" && src[end] !== "#") end++;
          const words = src.slice(k, end).trim().split(/\s+/).filter(Boolean).map((w) => w.replace(/^'(.*)'$/, "$1"));
          i = end;
          // `hold on` gives the "id" `hold`, then a "cmd" with text `on` and value `["on"]`.
          push({ kind: "cmd", text: words.join(" "), value: JSON.stringify(words) });
        }
      }
      continue;
    }
    // A single quote after a value is a transpose, as in `a'`. In `[a 'b']` the comma inserted
    // above is now the last token, so the quote opens a text.
    if (c === '"' || (c === "'" && !(prevIsValue() && !(inMatrix() && space)))) {
      let j = i + 1;
      let text = "";
      for (;;) {
        if (j >= n || src[j] === "\n") throw new OctaveError("parse error: unterminated character string constant", "Octave:parse-error");
        const ch = src[j];
        if (ch === c) {
          // A doubled quote stands for one: `'it''s'` gives it's.
          if (src[j + 1] === c) {
            text += c;
            j += 2;
            continue;
          }
          break;
        }
        if (c === '"' && ch === "\\") {
          const e = src[j + 1];
          const map: Record<string, string> = { n: "\n", t: "\t", r: "\r", a: "\x07", b: "\b", f: "\f", v: "\v", "\\": "\\", '"': '"', "'": "'", "0": "\0" };
          // Stepping over both characters keeps an escaped quote from ending the text. An unknown
          // escape keeps its backslash, so `"\q"` stays as written.
          if (e !== undefined && e in map) {
            text += map[e];
            j += 2;
            continue;
          }
          text += ch;
          j++;
          continue;
        }
        text += ch;
        j++;
      }
      i = j + 1;
      push({ kind: "str", text, value: text, dq: c === '"' });
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new OctaveError(`parse error: invalid character '${c}' near line ${line}`, "Octave:parse-error");
    i += op.length;
    if (op === "(" || op === "[" || op === "{") stack.push(op);
    else if (op === ")" || op === "]" || op === "}") {
      // With no bracket open, pop() gives undefined, which matches no opener, so a stray closer
      // fails like a mismatched one.
      const open = stack.pop();
      const want = op === ")" ? "(" : op === "]" ? "[" : "{";
      if (open !== want) throw new OctaveError(`parse error: unbalanced '${op}' near line ${line}`, "Octave:parse-error");
      // A row separator just before the closing bracket is dropped.
      const p = prev();
      if (op !== ")" && p && p.kind === "op" && p.text === ";" && p.space === false && src[i - 2] !== ";") {
        /* keep explicit ";" */
      }
    }
    push({ kind: "op", text: op });
  }
  if (stack.length > 0) throw new OctaveError(`parse error: '${stack[stack.length - 1]}' never closed`, "Octave:parse-error");
  // A closing "nl" is added even when the source has no final line break, so the last statement
  // ends like the others; empty source gives just these two tokens.
  out.push({ kind: "nl", text: "\n", line, space: false });
  out.push({ kind: "eof", text: "", line, space: false });
  return out;
}
