// Only the composition root creates page-wide instances: every other module exports classes and
// functions, creates nothing when it loads and keeps no instance in its own state (no module-level
// `let` holding one, no singleton made at the first call). Read from the sources, so a new one
// anywhere fails here, whatever imports it.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Parses the project's sources with the TypeScript compiler API and lists, per module, the
 * instances made while it loads or kept in module-level variables. Both scans work from syntax
 * alone, without type checking: one walks the code that runs at load, the other looks at top-level
 * `let` declarations and at assignments to them inside functions. They share the helpers that
 * decide which names count as project classes or factories. The suites apply the scans to the
 * whole tree, where a finding outside the exempted modules fails, and to short source strings that
 * pin down what is reported.
 */
const SRC = join(__dirname, "..");

/** Module state that is not a page-wide instance, with the reason it may stay. */
const ALLOWED: Readonly<Record<string, string>> = {
  "app/services.ts": "the composition root",
  "workers/crypto.worker.ts": "the crypto worker's entry, the root of the worker's own scope",
  "workers/static/math-ink.worker.ts": "the maths handwriting worker's entry, the root of the worker's own scope",
  "workers/static/search.worker.ts": "the search worker's entry, the root of the worker's own scope",
  "workers/serviceWorker/sw.ts": "the service worker's entry, the root of the worker's own scope",
  "blocks/mermaid/mermaidRenderer.ts": "holds the diagram library loaded at the first diagram, a library module, not a page-wide instance",
  "workers/static/octave.worker.ts": "the Octave worker's entry, the root of the worker's own scope",
  "workers/static/pyodide.worker.ts": "the Python worker's entry, the root of the worker's own scope",
};

/** Modules that still keep their instance in module state, each to become a port made by the root. */
const STILL_HELD: Readonly<Record<string, string>> = {
};

/**
 * Recurses through the folders and returns full paths. Folders named `testing` are skipped with
 * all they contain, and an empty array makes flatMap drop an entry, as for `x.test.ts` or
 * `x.e2e.tsx`.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|e2e)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The project's own classes a module can name: those it declares and those it imports from a relative path. */
function projectClasses(file: ts.SourceFile): Set<string> {
  // Membership goes by name and path only, so functions and types imported from a relative path
  // are in the set too. Callers look up just the identifier that follows `new`, where such extra
  // names do not normally occur.
  const names = new Set<string>();
  for (const statement of file.statements) {
    if (ts.isClassDeclaration(statement) && statement.name) names.add(statement.name.text);
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier) && statement.moduleSpecifier.text.startsWith(".")) {
      const bindings = statement.importClause?.namedBindings;
      // The local name is taken: `import { Bus as B }` adds B, the name a later `new B()` uses.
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
    // Only the package root and its `vanilla` entry qualify; `zustand/middleware` does not match.
    if (!/^zustand(\/vanilla)?$/.test(statement.moduleSpecifier.text)) continue;
    const bindings = statement.importClause?.namedBindings;
    if (bindings && ts.isNamedImports(bindings)) {
      // The exported name is tested but the local one is stored. `import { create as make }`
      // passes as `create` and adds `make`, which is how the calls in the file are written.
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
      // The name must start with `create` and end in Client, Store or Services: `createAppStore`
      // matches, `createApiReference` does not. As above, an alias is tested by its exported name
      // and stored by its local one.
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
    // An instance field's initialiser runs when an object is constructed, so the field is skipped
    // with everything below it. A static field is walked, because its initialiser runs when the
    // class is defined.
    if (ts.isPropertyDeclaration(node) && !node.modifiers?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword)) return;
    // Only a bare identifier after `new` is looked up, so `new Set()` is ignored unless the module
    // declares or imports a project class of that name.
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && classes.has(node.expression.text)) found.push(`new ${node.expression.text}`);
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (ts.isIdentifier(callee) && factories.has(callee.text)) found.push(`${callee.text}()`);
      // Matched by the property name alone, whatever object it is read from; the text before the
      // dot goes into the message, as in `Bridge.getInstance()`.
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === "getInstance") found.push(`${callee.expression.getText(file)}.getInstance()`);
    }
    // The walk continues below a match, so `new A(new B())` yields both when A and B are project
    // classes.
    ts.forEachChild(node, visit);
  };
  for (const statement of file.statements) visit(statement);
  return found;
}

/** The names of the project's instance types: its classes, and interfaces or object types with a method. */
export function instanceTypeNames(path: string, text: string): string[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  // Only method and call signatures count. `now(): number` makes an interface an instance type,
  // while `now: () => number` is a property signature and leaves it a plain record.
  const hasMethod = (members: ts.NodeArray<ts.TypeElement>): boolean => members.some((member) => ts.isMethodSignature(member) || ts.isCallSignatureDeclaration(member));
  const names: string[] = [];
  for (const statement of file.statements) {
    if (ts.isClassDeclaration(statement) && statement.name) names.push(statement.name.text);
    if (ts.isInterfaceDeclaration(statement) && hasMethod(statement.members)) names.push(statement.name.text);
    if (ts.isTypeAliasDeclaration(statement) && ts.isTypeLiteralNode(statement.type) && hasMethod(statement.type.members)) names.push(statement.name.text);
  }
  return names;
}

/** Whether a type names one of `names` anywhere inside it (`X | null`, `Promise<X>`, `X & {…}`). */
function namesAny(type: ts.Node, names: ReadonlySet<string>): string | null {
  // A qualified name such as `ns.Bus` is not matched itself, though its type arguments are still
  // searched by the recursion below.
  if (ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName) && names.has(type.typeName.text)) return type.typeName.text;
  let found: string | null = null;
  ts.forEachChild(type, (child) => {
    // The callback returns nothing, so forEachChild does not stop early; `??=` keeps the first
    // match and skips further recursion. For `Promise<Importer> | null` the search goes from the
    // union to the Promise reference and then to its argument, Importer.
    found ??= namesAny(child, names);
  });
  return found;
}

/**
 * Module state that holds an instance: a module-level `let` typed with a project type or
 * initialised with a project class, and a first-call singleton (a function that stores a new
 * project instance in a module-level variable).
 */
export function moduleHeldInstances(path: string, text: string, instanceTypes: ReadonlySet<string>): string[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const classes = projectClasses(file);
  // The module's own types are added to the given set, so a single source string can be scanned
  // without first collecting its type names.
  const types = new Set([...instanceTypes, ...instanceTypeNames(path, text)]);
  const factories = new Set([...storeFactories(file), ...projectFactories(file)]);
  const found: string[] = [];
  const moduleLets = new Set<string>();
  for (const statement of file.statements) {
    // Only top-level `let` statements pass. A `const` or `var` is skipped here, and a `let` inside
    // a function is not among the file's own statements.
    if (!ts.isVariableStatement(statement) || !(statement.declarationList.flags & ts.NodeFlags.Let)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (!ts.isIdentifier(declaration.name)) continue;
      // Recorded even when the declaration itself gives no finding: an untyped `let shell;` can
      // still receive an instance inside a function, which the walk below looks for.
      moduleLets.add(declaration.name.text);
      const typed = declaration.type ? namesAny(declaration.type, types) : null;
      const made = declaration.initializer && ts.isNewExpression(declaration.initializer) && ts.isIdentifier(declaration.initializer.expression) && classes.has(declaration.initializer.expression.text);
      if (typed || made) found.push(`let ${declaration.name.text}`);
    }
  }
  // Judges the outermost expression only: `new Shell()` or a direct factory call counts, while
  // `wrap(new Shell())` does not.
  const makesInstance = (node: ts.Expression): boolean => {
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && classes.has(node.expression.text)) return true;
    return ts.isCallExpression(node) && ts.isIdentifier(node.expression) && factories.has(node.expression.text);
  };
  const visit = (node: ts.Node, inFunction: boolean): void => {
    if (inFunction && ts.isBinaryExpression(node) && ts.isIdentifier(node.left) && moduleLets.has(node.left.text)) {
      const operator = node.operatorToken.kind;
      // Covers both ways of filling the variable at the first call: a plain `=`, typically behind
      // an `if`, and `??=`.
      if ((operator === ts.SyntaxKind.EqualsToken || operator === ts.SyntaxKind.QuestionQuestionEqualsToken) && makesInstance(node.right)) found.push(`first call makes ${node.left.text}`);
    }
    // The flag turns true for the children of a function and stays true at every deeper level, so
    // an assignment in a nested block or callback is still seen as running later than load.
    ts.forEachChild(node, (child) => visit(child, inFunction || ts.isFunctionLike(node)));
  };
  for (const statement of file.statements) visit(statement, false);
  // Several functions may fill the same variable. The Set reduces equal messages to one, so the
  // probe with `shellOf` and `other` expects a single entry for `shell`.
  return [...new Set(found)];
}

describe("load-time instances", () => {
  it("only the composition root creates page-wide instances when it loads", () => {
    const offenders: Record<string, string[]> = {};
    for (const path of sources(SRC)) {
      // Backslashes become slashes so that the names also match the keys of ALLOWED where the
      // platform's separator is a backslash.
      const name = relative(SRC, path).split("\\").join("/");
      if (ALLOWED[name]) continue;
      const found = loadTimeInstances(name, readFileSync(path, "utf8"));
      if (found.length > 0) offenders[name] = found;
    }
    // Comparing the whole record at once makes a failure show every offending module together with
    // what it creates.
    expect(offenders).toEqual({});
  });

  // Each row holds a title, a source string and the expected findings. The rows with an empty list
  // mark the boundary: function bodies, instance fields and library classes are not reported.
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

describe("module-held instances", () => {
  // All sources are read before a test runs, because the type names of every module are needed to
  // judge any one of them: a `let` in one file may be typed with a class declared in another.
  const files = sources(SRC).map((path) => ({ name: relative(SRC, path).split("\\").join("/"), text: readFileSync(path, "utf8") }));
  const instanceTypes = new Set(files.flatMap(({ name, text }) => instanceTypeNames(name, text)));

  it("no module outside the composition root keeps an instance in its own state", () => {
    const offenders: Record<string, string[]> = {};
    for (const { name, text } of files) {
      if (ALLOWED[name] || STILL_HELD[name]) continue;
      const found = moduleHeldInstances(name, text, instanceTypes);
      if (found.length > 0) offenders[name] = found;
    }
    expect(offenders).toEqual({});
  });

  it("each module still listed as holding state does hold it", () => {
    // An entry whose module yields no finding fails here, so the list cannot outlive the state it
    // excuses. With an empty list the loop body does not run and the test passes.
    for (const name of Object.keys(STILL_HELD)) expect(moduleHeldInstances(name, readFileSync(join(SRC, name), "utf8"), instanceTypes), name).not.toEqual([]);
  });

  it.each([
    ["a let typed with a project class", 'import { Lifecycle } from "./lifecycle";\nlet current: Lifecycle | null = null;', ["let current"]],
    ["a let typed with a module's own interface of methods", "interface Host { now(): number }\nlet host: Host | null = null;", ["let host"]],
    ["a let holding a record", 'import type { Language } from "../i18n";\ninterface Copied { id: string }\nlet language: Language = "en";\nlet copied: Copied | null = null;', []],
    ["a let holding a promise of a project type", 'import type { Importer } from "./importer";\nlet loading: Promise<Importer> | null = null;', ["let loading"]],
    ["a let made with a project class", 'import { Bus } from "./bus";\nlet bus = new Bus();', ["let bus"]],
    [
      "a first-call singleton",
      'import { Shell } from "./shell";\nlet shell;\nexport function shellOf() { if (!shell) shell = new Shell(); return shell; }\nexport function other() { return (shell ??= new Shell()); }',
      ["first call makes shell"],
    ],
    ["a first-call store", 'import { createAppStore } from "./store";\nlet store;\nexport const storeOf = () => (store ??= createAppStore());', ["first call makes store"]],
    ["plain values and library objects", "let count = 0;\nlet timer: ReturnType<typeof setTimeout> | null = null;\nlet seen: Set<string> = new Set();", []],
    ["a const, and a let inside a function", 'import { Bus } from "./bus";\nconst bus = 1;\nexport function make() { let own: Bus | null = null; own = new Bus(); return own; }', []],
  ])("%s", (_case, text, expected) => {
    // Lifecycle and Importer are passed in as though other modules had declared them. Language is
    // not, and Copied has no method, so the row that uses those two expects no finding.
    expect(moduleHeldInstances("probe.ts", text, new Set(["Lifecycle", "Importer"]))).toEqual(expected);
  });
});
