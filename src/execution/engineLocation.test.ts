/*
 * Covers how a configured engine base is accepted and then applied to addresses. `normaliser`
 * turns the raw setting into a base or two empty strings, and `createEngineLocation` builds the
 * address functions over such a base. Building locations directly lets the cases run with and
 * without a base, independently of the build setting read when the module loads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createEngineLocation, isEngineMissingError, normaliser } from "./engineLocation";

// Puts the real `console.error` back after each case, so one case's spy does not affect the next.
afterEach(() => vi.restoreAllMocks());

describe("normaliser", () => {
  it.each([
    ["https://engines.example.org/base///", "https://engines.example.org/base"],
    ["https://engines.example.org/base/?v=2#frag", "https://engines.example.org/base"],
    ["https://engines.example.org", "https://engines.example.org"],
  ])("keeps origin and path of %s", (value, base) => {
    // Query and fragment vanish because the base is rebuilt from origin and path. A bare origin
    // has the path "/", which the trailing-slash removal empties.
    expect(normaliser(value)).toEqual({ base, origine: "https://engines.example.org" });
  });

  // Two different refusals: "/engines" and "not a url" make the URL constructor throw, while the
  // http address parses and fails the protocol check.
  it.each(["/engines", "http://engines.example.org", "not a url"])("refuses %s with a logged error", (value) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(normaliser(value)).toEqual({ base: "", origine: "" });
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0][0])).toContain("[moteurs]");
  });

  it("takes no base without a value, silently", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(normaliser(undefined)).toEqual({ base: "", origine: "" });
    // No value means no base was configured, which is not an error, so it returns before any
    // parsing or logging.
    expect(error).not.toHaveBeenCalled();
  });
});

describe("engine addresses", () => {
  const none = createEngineLocation("");
  const based = createEngineLocation("https://engines.example.org/v1");

  it("leaves every input unchanged without a base", () => {
    for (const path of ["/pyodide/runtime.wasm", "pyodide/pkg.whl", "/workers/python.js?x=1"]) {
      expect(none.engineUrl(path)).toBe(path);
      expect(none.engineAssetUrl(path)).toBe(path);
      expect(none.engineWorkerUrl(path)).toBe(path);
    }
  });

  it.each([
    ["/pyodide/runtime.wasm", "https://engines.example.org/v1/pyodide/runtime.wasm"],
    ["pyodide/pkg.whl", "https://engines.example.org/v1/pyodide/pkg.whl"],
    ["/models/all-MiniLM/model.onnx", "https://engines.example.org/v1/models/all-MiniLM/model.onnx"],
    ["/mermaid/renderer.js", "/mermaid/renderer.js"],
    ["/assets/app.js", "/assets/app.js"],
    ["/pyodide", "/pyodide"],
    ["https://cdn.example.net/pyodide/x.js", "https://cdn.example.net/pyodide/x.js"],
  ])("engineAssetUrl(%s) is %s", (path, expected) => {
    // The first path segment decides, and it needs a slash after it: "/pyodide" alone stays as it
    // is. For the full https address that segment is "https:", which is no engine folder.
    expect(based.engineAssetUrl(path)).toBe(expected);
  });

  it("engineUrl inserts the slash and leaves addresses with a scheme alone", () => {
    expect(based.engineUrl("octave/octave.js")).toBe("https://engines.example.org/v1/octave/octave.js");
    expect(based.engineUrl("blob:https://app/123")).toBe("blob:https://app/123");
  });

  it("engineWorkerUrl appends the encoded base with ? or &", () => {
    const encoded = encodeURIComponent("https://engines.example.org/v1");
    // The base is percent-encoded because its own ":" and "/" travel inside a query value.
    expect(based.engineWorkerUrl("/workers/python.js")).toBe(`/workers/python.js?base=${encoded}`);
    expect(based.engineWorkerUrl("/workers/python.js?v=3")).toBe(`/workers/python.js?v=3&base=${encoded}`);
  });
});

describe("isEngineMissingError", () => {
  it.each([
    [new Error("[python.worker] The Python runtime is downloaded the first time it is used, and it is not on this device yet."), true],
    ["Octave is downloaded the first time it is used", true],
    [new Error("Execution timed out"), false],
    [{ message: 42 }, false],
    [null, false],
    [17, false],
  ])("of %s is %s", (value, expected) => {
    // Plain strings and objects with a string `message` are searched for the phrase. A numeric
    // message, null or a number gives false rather than throwing.
    expect(isEngineMissingError(value)).toBe(expected);
  });
});
