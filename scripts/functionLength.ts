// The size rule of `npm run check`: no function of the application's code (tests aside) spans more
// than LIMIT lines. A long function is cut into modules of state and decisions, the function only
// wiring them, so each piece can be read and tested alone.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

export const LIMIT = 400;

/** The folders measured. */
export const ROOTS = ["src", "server", "protocol", "key-service"];

/**
 * Functions over the limit whose cut is under way elsewhere: still reported, not failing the check.
 * A name listed here that is no longer over fails the check, so the list only shrinks.
 */
export const BEING_CUT: readonly string[] = [];

export interface LongFunction {
  file: string;
  line: number;
  name: string;
  lines: number;
}

const isTestFile = (path: string) => /\.(test|e2e)\.tsx?$/.test(path) || /(^|\/)testing\//.test(path);

function nameOf(node: ts.Node): string {
  const named = (node as { name?: ts.Node }).name;
  if (named && (ts.isIdentifier(named) || ts.isStringLiteral(named) || ts.isPrivateIdentifier(named))) return named.text;
  if (ts.isConstructorDeclaration(node)) return "constructor";
  // An unnamed function takes the name it is given: `const f = () => …`, `{ f: () => … }`, `memo(function …)`.
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) {
      return ts.isIdentifier(parent.name) || ts.isStringLiteral(parent.name) ? parent.name.text : "(anonymous)";
    }
    if (ts.isExportAssignment(parent)) return "default";
    if (!ts.isCallExpression(parent) && !ts.isParenthesizedExpression(parent) && !ts.isAsExpression(parent)) break;
  }
  return "(anonymous)";
}

/** The functions of one source over `limit` lines, counted from their first line to their last. */
export function longFunctions(file: string, text: string, limit = LIMIT): LongFunction[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: LongFunction[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && (node as ts.FunctionLikeDeclaration).body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > limit) found.push({ file, line: first + 1, name: nameOf(node), lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") sources(path, out);
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** Every long function of the roots under `root`, tests aside. */
export function measure(root: string, roots = ROOTS, limit = LIMIT): LongFunction[] {
  const found: LongFunction[] = [];
  for (const dir of roots) {
    for (const path of sources(join(root, dir))) {
      const file = relative(root, path);
      if (!isTestFile(file)) found.push(...longFunctions(file, readFileSync(path, "utf8"), limit));
    }
  }
  return found;
}

/** The check's verdict: the lines to print and whether it failed. */
export function verdict(found: readonly LongFunction[], beingCut = BEING_CUT, limit = LIMIT): { failed: boolean; lines: string[] } {
  const lines: string[] = [];
  let failed = false;
  for (const f of found) {
    const pending = beingCut.includes(f.name);
    failed ||= !pending;
    lines.push(`${pending ? "pending" : "too long"}: ${f.file}:${f.line} ${f.name} spans ${f.lines} lines (limit ${limit})`);
  }
  for (const name of beingCut) {
    if (found.some((f) => f.name === name)) continue;
    failed = true;
    lines.push(`${name} is within ${limit} lines now: take it off BEING_CUT in scripts/functionLength.ts`);
  }
  return { failed, lines };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { failed, lines } = verdict(measure(process.cwd()));
  for (const line of lines) console.log(line);
  if (failed) process.exit(1);
}
