// Node 22 is not available to the project's machines: a dependency that asks for more than the
// lowest Node `package.json` declares makes `npm install` warn, and may use what Node 20 lacks.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import semver from "semver";

const root = join(import.meta.dirname, "..");
const read = (name: string) => JSON.parse(readFileSync(join(root, name), "utf8")) as Record<string, unknown>;

interface LockedPackage {
  version?: string;
  engines?: Record<string, string> | string[];
}

/** "path@version: range" for every locked package whose engines refuse `node`. */
function refusingNode(packages: Record<string, LockedPackage>, node: string): string[] {
  return Object.entries(packages).flatMap(([path, entry]) => {
    const range = entry.engines && !Array.isArray(entry.engines) ? entry.engines.node : undefined;
    return range && !semver.satisfies(node, range) ? [`${path}@${entry.version}: ${range}`] : [];
  });
}

describe("engines", () => {
  const floor = semver.minVersion((read("package.json").engines as { node: string }).node)!.version;

  it("every locked package admits the lowest Node the project declares", () => {
    expect(refusingNode(read("package-lock.json").packages as Record<string, LockedPackage>, floor)).toEqual([]);
  });

  it("names a package that asks for a later Node", () => {
    const packages = { "node_modules/a": { version: "1.0.0", engines: { node: ">=22" } }, "node_modules/b": { version: "2.0.0", engines: { node: ">=18" } } };
    expect(refusingNode(packages, floor)).toEqual(["node_modules/a@1.0.0: >=22"]);
  });
});
