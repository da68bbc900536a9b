// The layer rules of .dependency-cruiser.cjs over a small tree of made-up modules: an import
// reaching up a layer fails the check, the same import downwards passes; so does the shell panels' rule.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cruise } from "dependency-cruiser";

const root = join(dirname(new URL(import.meta.url).pathname), "..");
/**
 * The rules come from the project's real configuration, so changing a rule there changes what
 * these cases test. It is a CommonJS file, hence a require made for this ES module.
 */
const { forbidden } = createRequire(import.meta.url)(join(root, ".dependency-cruiser.cjs")) as { forbidden: { name: string }[] };
const tree = mkdtempSync(join(tmpdir(), "korvane-layers-"));
afterAll(() => rmSync(tree, { recursive: true, force: true }));

/**
 * A path used in the cases below has to be listed here: the imported file must exist on disk to be
 * resolved, and the importing file is written into a folder this list creates.
 */
const MODULES = [
  "src/model/page.ts",
  "src/i18n/index.ts",
  "src/ui/toasts.tsx",
  "src/storage/syncPass.ts",
  "src/accounts/screens/SignInDialog.tsx",
  "src/documents/pageDocument.ts",
  "src/documents/SharePanel.tsx",
  "src/board/Canvas.tsx",
  "src/blocks/registry.ts",
  "src/app/routes.ts",
  "src/ui/formKit.tsx",
  "src/settings/GeneralSettings.tsx",
  "src/settings/SettingsModal.tsx",
  "src/organisations/console/consoleFigures.tsx",
  "src/search/CommandPalette.tsx",
  "src/site/TourCard.tsx",
  "src/settings/settings.css",
];

/** The names of the rules broken when `from` imports `to` (dynamically when asked). */
async function broken(from: string, to: string, dynamic = false): Promise<string[]> {
  // A fresh tree for each call keeps the import written by one case out of the next.
  const dir = mkdtempSync(join(tree, "case-"));
  for (const module of MODULES) {
    mkdirSync(join(dir, dirname(module)), { recursive: true });
    writeFileSync(join(dir, module), "export const here = 1;\n");
  }
  // From src/storage/syncPass.ts to src/app/routes.ts this gives "../app/routes". A style sheet
  // keeps its extension, since only .ts and .tsx are cut.
  const path = relative(dirname(from), to).replace(/\.tsx?$/, "");
  // A neighbour in the same folder comes out as a bare "GeneralSettings", which would be read as a
  // package name without the "./".
  const specifier = path.startsWith(".") ? path : `./${path}`;
  // This replaces the importer's stub, so the tree holds a single import and any layer violation
  // comes from it.
  writeFileSync(join(dir, from), dynamic ? `export const load = () => import("${specifier}");\n` : `import { here } from "${specifier}";\nexport const seen = here;\n`);
  // The folder to cruise is given relative to the working directory, which belongs to the whole
  // process. Calls therefore must not overlap, and the old directory is restored even when the
  // cruise throws. Node refuses chdir in worker threads, so the test needs a process of its own.
  const previous = process.cwd();
  process.chdir(dir);
  try {
    const result = await cruise(["src"], { ruleSet: { forbidden } as never, validate: true });
    const output = result.output as { summary: { violations: { rule: { name: string } }[] } };
    // A rule broken several times is named once. Names outside these three families are dropped,
    // so that a permitted import can be checked against an empty list.
    return [...new Set(output.summary.violations.map((violation) => violation.rule.name))].filter((name) => name.startsWith("layer-") || name === "model-imports-nothing" || name.startsWith("shell-panels-"));
  } finally {
    process.chdir(previous);
  }
}

describe("the layer rules", () => {
  it.each([
    ["src/storage/syncPass.ts", "src/app/routes.ts", "layer-core"],
    ["src/documents/pageDocument.ts", "src/app/routes.ts", "layer-documents"],
    ["src/documents/pageDocument.ts", "src/board/Canvas.tsx", "layer-documents"],
    ["src/board/Canvas.tsx", "src/settings/GeneralSettings.tsx", "layer-renderers"],
    ["src/i18n/index.ts", "src/ui/toasts.tsx", "layer-i18n"],
    ["src/ui/toasts.tsx", "src/storage/syncPass.ts", "layer-ui"],
    ["src/storage/syncPass.ts", "src/documents/pageDocument.ts", "layer-core"],
    ["src/model/page.ts", "src/storage/syncPass.ts", "model-imports-nothing"],
    ["src/settings/GeneralSettings.tsx", "src/app/routes.ts", "shell-panels-never-import-app"],
    ["src/ui/formKit.tsx", "src/settings/GeneralSettings.tsx", "layer-ui"],
    ["src/documents/SharePanel.tsx", "src/settings/GeneralSettings.tsx", "shell-panels-share-pieces-through-ui"],
    ["src/settings/GeneralSettings.tsx", "src/organisations/console/consoleFigures.tsx", "shell-panels-share-pieces-through-ui"],
    ["src/site/TourCard.tsx", "src/settings/GeneralSettings.tsx", "shell-panels-share-pieces-through-ui"],
    ["src/documents/SharePanel.tsx", "src/settings/settings.css", "shell-panels-share-pieces-through-ui"],
    ["src/search/CommandPalette.tsx", "src/app/routes.ts", "shell-panels-never-import-app"],
  ])("refuse %s importing %s (%s)", async (from, to, rule) => {
    // The named rule has to be among those broken; the case still holds if the same import breaks
    // another one too.
    expect(await broken(from, to)).toContain(rule);
  });

  it("count a lazy import like a static one", async () => {
    expect(await broken("src/storage/syncPass.ts", "src/app/routes.ts", true)).toContain("layer-core");
  });

  // The static form of this same import is refused in the table above, so the lazy form is what
  // lifts the panel rule here, while the layer rule in the previous test holds for both forms.
  it("let a panel open another panel lazily", async () => {
    expect(await broken("src/documents/SharePanel.tsx", "src/settings/GeneralSettings.tsx", true)).toEqual([]);
  });

  // Several rows turn a refused pair around, such as routes.ts importing syncPass.ts. The
  // SettingsModal row stays within one folder, where the refused panel pairs cross from one folder
  // to another.
  it.each([
    ["src/app/routes.ts", "src/storage/syncPass.ts"],
    ["src/board/Canvas.tsx", "src/documents/pageDocument.ts"],
    ["src/accounts/screens/SignInDialog.tsx", "src/ui/formKit.tsx"],
    ["src/documents/SharePanel.tsx", "src/ui/formKit.tsx"],
    ["src/settings/SettingsModal.tsx", "src/settings/GeneralSettings.tsx"],
    ["src/board/Canvas.tsx", "src/model/page.ts"],
    ["src/blocks/registry.ts", "src/ui/toasts.tsx"],
    ["src/app/routes.ts", "src/search/CommandPalette.tsx"],
  ])("let %s import %s", async (from, to) => {
    expect(await broken(from, to)).toEqual([]);
  });
});
