// Only the composition root creates page-wide instances when its module loads: every other
// module exports classes and functions. Read from the sources, so a new load-time instance
// anywhere fails here, whatever imports it.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = join(__dirname, "..");

/** Module state that is not a page-wide instance, with the reason it may stay. */
const ALLOWED: Readonly<Record<string, string>> = {
  "app/services.ts": "the composition root",
  "workers/crypto.worker.ts": "the crypto worker's entry, the root of the worker's own scope",
  "workers/static/math-ink.worker.ts": "the maths handwriting worker's entry, the root of the worker's own scope",
  "workers/static/search.worker.ts": "the search worker's entry, the root of the worker's own scope",
  "workers/serviceWorker/sw.ts": "the service worker's entry, the root of the worker's own scope",
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|e2e)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The project's own classes a module can name: those it declares and those it imports from a relative path. */
function projectClasses(file: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of file.statements) {
    if (ts.isClassDeclaration(statement) && statement.name) names.add(statement.name.text);
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier) && statement.moduleSpecifier.text.startsWith(".")) {
      const bindings = statement.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) for (const element of bindings.elements) names.add(element.name.text);
      if (statement.importClause?.name) names.add(statement.importClause.name.text);
    }
  }
  return names;
}

/** Store factories whose call at load makes a store. */
function storeFactories(file: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (!/^zustand(\/vanilla)?$/.test(statement.moduleSpecifier.text)) continue;
    const bindings = statement.importClause?.namedBindings;
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) if (/^create(Store)?$/.test((element.propertyName ?? element.name).text)) names.add(element.name.text);
    }
  }
  return names;
}

/** The project's factories of page-wide instances (`createCryptoClient`, `createAppStore`, …) a module imports. */
function projectFactories(file: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier) || !statement.moduleSpecifier.text.startsWith(".")) continue;
    const bindings = statement.importClause?.namedBindings;
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) if (/^create\w*(Client|Store|Services)$/.test((element.propertyName ?? element.name).text)) names.add(element.name.text);
    }
  }
  return names;
}

/** What the module creates while it loads: `new X(…)` of a project class, a store or client from a factory, `X.getInstance()`. */
export function loadTimeInstances(path: string, text: string): string[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const classes = projectClasses(file);
  const factories = new Set([...storeFactories(file), ...projectFactories(file)]);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // Function bodies run later, not at load; a class's static fields run at load.
    if (ts.isFunctionLike(node) && !ts.isClassStaticBlockDeclaration(node)) return;
    if (ts.isPropertyDeclaration(node) && !node.modifiers?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword)) return;
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && classes.has(node.expression.text)) found.push(`new ${node.expression.text}`);
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (ts.isIdentifier(callee) && factories.has(callee.text)) found.push(`${callee.text}()`);
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === "getInstance") found.push(`${callee.expression.getText(file)}.getInstance()`);
    }
    ts.forEachChild(node, visit);
  };
  for (const statement of file.statements) visit(statement);
  return found;
}

describe("load-time instances", () => {
  it("only the composition root creates page-wide instances when it loads", () => {
    const offenders: Record<string, string[]> = {};
    for (const path of sources(SRC)) {
      const name = relative(SRC, path).split("\\").join("/");
      if (ALLOWED[name]) continue;
      const found = loadTimeInstances(name, readFileSync(path, "utf8"));
      if (found.length > 0) offenders[name] = found;
    }
    expect(offenders).toEqual({});
  });

  it.each([
    ["a project class at module scope", 'import { Bus } from "./bus";\nexport const bus = new Bus();', ["new Bus"]],
    ["a class's static field", "class Cache {}\nexport class Holder { static cache = new Cache(); }", ["new Cache"]],
    ["a store", 'import { create } from "zustand";\nexport const useThing = create(() => ({}));', ["create()"]],
    ["a client from a project factory", 'import { createCryptoClient } from "../accounts";\nexport const crypto = createCryptoClient();', ["createCryptoClient()"]],
    ["a singleton accessor", 'import { Bridge } from "./bridge";\nexport const bridge = Bridge.getInstance();', ["Bridge.getInstance()"]],
    ["inside a function", 'import { Bus } from "./bus";\nexport function make() { return new Bus(); }', []],
    ["an instance field", 'import { Bus } from "./bus";\nexport class Owner { bus = new Bus(); }', []],
    ["a library value", 'export const seen = new Set<string>();\nexport const decoder = new TextDecoder();', []],
  ])("%s", (_case, text, expected) => {
    expect(loadTimeInstances("probe.ts", text)).toEqual(expected);
  });
});
