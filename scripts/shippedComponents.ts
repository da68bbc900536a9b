// The free components the browser bundle ships, written into it through Vite's `define` for the
// licences page: every package that a module of src/ imports, and the packages those depend on, each
// with the licence, description and project address of its own package.json.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface ShippedComponent {
  name: string;
  description: string;
  license: string;
  homepage: string;
}

/**
 * Covers `from "x"`, `import("x")` and the bare `import "x"`. The first character may not be "."
 * or "/", which leaves out relative and absolute paths. `matchAll` throws without the g flag.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"'./][^"']*)["']/g;

/**
 * Test files and "testing" folders are skipped, so a package that only they import does not count
 * as shipped.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** "pkg" of "pkg/sub", "@scope/pkg" of "@scope/pkg/sub". */
export function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/**
 * Null stands for both a package that is not installed here and a package.json that does not
 * parse; `shippedComponents` then skips the package without following its dependencies.
 */
function manifest(root: string, name: string): Record<string, unknown> | null {
  const file = join(root, "node_modules", name, "package.json");
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function projectAddress(pkg: Record<string, unknown>, name: string): string {
  const repo = pkg.repository;
  const raw = typeof pkg.homepage === "string" ? pkg.homepage : typeof repo === "string" ? repo : repo && typeof repo === "object" && typeof (repo as { url?: unknown }).url === "string" ? (repo as { url: string }).url : "";
  const cleaned = raw.replace(/^git\+/, "").replace(/\.git$/, "").replace(/^git:\/\//, "https://");
  return /^https?:\/\//.test(cleaned) ? cleaned : `https://www.npmjs.com/package/${name}`;
}

function licenseOf(pkg: Record<string, unknown>): string {
  const license = pkg.license;
  if (typeof license === "string") return license;
  // Some packages give the licence as an object with a `type`; other shapes, a list included, get
  // the fallback text.
  if (license && typeof license === "object" && typeof (license as { type?: unknown }).type === "string") return (license as { type: string }).type;
  return "see the package";
}

export function shippedComponents(root: string): ShippedComponent[] {
  const own = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  const runtime = new Set(Object.keys(own.dependencies ?? {}));
  const wanted: string[] = [];
  for (const file of sourceFiles(join(root, "src"))) {
    for (const m of readFileSync(file, "utf8").matchAll(IMPORT)) {
      const name = packageOf(m[1]);
      // Matching against `dependencies` drops Node built-ins, development packages and stray text
      // the pattern caught.
      if (runtime.has(name) && !wanted.includes(name)) wanted.push(name);
    }
  }
  const seen = new Map<string, ShippedComponent>();
  // Dependencies of dependencies are added without the `runtime` check. `seen` ends cycles and
  // absorbs a name queued twice by different packages.
  while (wanted.length > 0) {
    const name = wanted.pop()!;
    if (seen.has(name)) continue;
    const pkg = manifest(root, name);
    if (!pkg) continue;
    seen.set(name, { name, description: typeof pkg.description === "string" ? pkg.description : "", license: licenseOf(pkg), homepage: projectAddress(pkg, name) });
    for (const dep of Object.keys((pkg.dependencies as Record<string, string> | undefined) ?? {})) if (!seen.has(dep)) wanted.push(dep);
  }
  // Sorting by name makes the result independent of the order in which files and dependencies were
  // visited.
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function shippedComponentsDefine(root: string): Record<string, string> {
  // Vite pastes a `define` string in as source code, so the JSON text becomes an array literal in
  // the bundle.
  return { __KV_SHIPPED_COMPONENTS__: JSON.stringify(shippedComponents(root)) };
}
