/*
 * Checks how the engine start script reads its base from the worker's address and what it then
 * publishes on the scope. `load` runs the script against a fake `self` and hands that object back,
 * so the tests look at the published members directly. The script does its work once, while it is
 * being imported, so each load needs the fake scope in place and a cleared module cache
 * beforehand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

interface Scope {
  location: { href: string };
  KORVANE_ENGINE_BASE?: string;
  korvaneEngineDir?: (name: string) => string;
  korvaneIsEngineAsset?: (address: URL | null, name: string) => boolean;
  korvaneErreurMoteurAbsent?: (name: string, label: string, hint: string, cause: unknown) => Error;
}

/** Runs the script in a fake worker scope whose address is `href`. */
async function load(href: string): Promise<Scope> {
  const scope: Scope = { location: { href } };
  // The script picks up `self` while it is evaluated, so the stub has to come before the import.
  vi.stubGlobal("self", scope);
  // Without this, a second load would get the cached module, the script would not run again and
  // the new scope would stay empty.
  vi.resetModules();
  await import("./engine-base");
  return scope;
}

afterEach(() => vi.unstubAllGlobals());

const worker = "https://app.test/workers/math-ink.worker.js";
/**
 * Encoding keeps the base's own "?" and "#" inside the one parameter instead of letting them cut
 * the worker's address.
 */
const withBase = (base: string) => `${worker}?base=${encodeURIComponent(base)}`;

describe("engine-base", () => {
  // "/engines" and "not a url" fail to parse as absolute addresses, while the http one parses and
  // is refused for its protocol.
  it.each(["/engines", "http://cdn.test/engines", "not a url"])("refuses the base %s and falls back to the application's folders", async (base) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const scope = await load(withBase(base));
    expect(error).toHaveBeenCalledWith("[moteurs] base refusée (https absolu attendu) :", base);
    expect(scope.KORVANE_ENGINE_BASE).toBe("");
    expect(scope.korvaneEngineDir!("seshat")).toBe("../seshat/");
    expect(scope.korvaneIsEngineAsset!(new URL("https://cdn.test/seshat/seshat.js"), "seshat")).toBe(false);
  });

  it("keeps origin and path of the base without trailing slashes, query or fragment", async () => {
    const scope = await load(withBase("https://cdn.test/engines///?v=2#top"));
    // Only origin and pathname are kept, and the pathname "/engines///" is trimmed to "/engines".
    expect(scope.KORVANE_ENGINE_BASE).toBe("https://cdn.test/engines");
    expect(scope.korvaneEngineDir!("seshat")).toBe("https://cdn.test/engines/seshat/");
  });

  it.each([
    ["a file of the engine at the base", "https://cdn.test/engines/seshat/seshat.js", true],
    ["another origin whose query names the folder", "https://evil.test/x?u=https://cdn.test/engines/seshat/", false],
    ["the base's origin outside its path", "https://cdn.test/other/seshat/seshat.js", false],
    ["another engine's folder", "https://cdn.test/engines/pyodide/x.js", false],
  ])("korvaneIsEngineAsset: %s", async (_name, address, expected) => {
    const scope = await load(withBase("https://cdn.test/engines/"));
    expect(scope.korvaneIsEngineAsset!(new URL(address), "seshat")).toBe(expected);
    expect(scope.korvaneIsEngineAsset!(null, "seshat")).toBe(false);
  });

  it("words a missing engine as downloaded on first use with a base, and as the developer hint without", async () => {
    const remote = (await load(withBase("https://cdn.test/engines"))).korvaneErreurMoteurAbsent!("seshat", "The engine", "Hint.", new Error("Failed to fetch"));
    expect(remote.message).toBe(
      "[seshat.worker] The engine is downloaded the first time it is used, and it is not on this device yet. Connect to the internet and run this again. It is fetched from https://cdn.test/engines/seshat/. Underlying error: Failed to fetch",
    );
    // No base is given here, and the cause is a plain string, which goes into the message as it
    // is.
    const local = (await load(worker)).korvaneErreurMoteurAbsent!("seshat", "The engine", "Hint.", "404 Not Found");
    expect(local.message).toBe("[seshat.worker] Hint. Original load error: 404 Not Found");
  });
});
