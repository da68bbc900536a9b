/*
 * Checks when `ensureBuild` builds and when it reuses dist/, with a fake build function that
 * records each call instead of running vite. The calls run in order against one temporary
 * checkout, so the stamp one call leaves in dist/ decides what the next one does.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureBuild, SUITE_ENV, type BuildKind } from "./_build";

describe("the benches' build", () => {
  const root = mkdtempSync(join(tmpdir(), "korvane-bench-build-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const builds: { kind: string; testPages?: string; benchSwitch?: string }[] = [];
  // A build empties dist/ as vite's does, stamp and all.
  const build = (kind: BuildKind) => (at: string, env: NodeJS.ProcessEnv) => {
    // Removing dist/ takes the previous stamp with it, which is why going back to an earlier kind
    // has to build again.
    rmSync(join(at, "dist"), { recursive: true, force: true });
    // `ensureBuild` writes its stamp into dist/ after the build and does not create the folder, so
    // it must exist by then.
    mkdirSync(join(at, "dist"));
    // Records the switches as the build receives them, after `ensureBuild` has set or deleted them
    // for the kind.
    builds.push({ kind, testPages: env.KORVANE_TEST_PAGES, benchSwitch: env.VITE_KORVANE_BENCH });
  };
  const ensure = (kind: BuildKind, env: NodeJS.ProcessEnv) => ensureBuild(kind, { root, env, build: build(kind) });

  it("builds once per kind within a suite, again for another kind or suite, and each time outside one", () => {
    // The caller's own test-pages switch must not leak into the shipped build.
    const inherited = { KORVANE_TEST_PAGES: "1" };
    ensure("test-pages", { [SUITE_ENV]: "a" });
    // Same suite and kind as the stamp "a test-pages", so this call adds no entry to `builds`.
    ensure("test-pages", { [SUITE_ENV]: "a" });
    ensure("app", { ...inherited, [SUITE_ENV]: "a" });
    // The app build replaced both dist/ and the stamp, so suite "a" builds its test pages a second
    // time.
    ensure("test-pages", { [SUITE_ENV]: "a" });
    ensure("test-pages", { [SUITE_ENV]: "b" });
    // Without a suite no stamp is read or written, so both of these calls build.
    ensure("bench-switch", {});
    ensure("bench-switch", {});
    // Seven calls give six builds. `toEqual` ignores undefined properties, so `{ kind: "app" }`
    // matches only if the inherited KORVANE_TEST_PAGES was deleted.
    expect(builds).toEqual([
      { kind: "test-pages", testPages: "1" },
      { kind: "app" },
      { kind: "test-pages", testPages: "1" },
      { kind: "test-pages", testPages: "1" },
      { kind: "bench-switch", benchSwitch: "1" },
      { kind: "bench-switch", benchSwitch: "1" },
    ]);
  });
});
