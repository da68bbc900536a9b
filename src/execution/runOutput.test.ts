/*
 * Checks both directions of the output text format: figures leave the text for an asset store, and
 * each resulting line is sorted back into the kind of thing to display. A fake store hands out
 * predictable ids, so a test can read from the rewritten text which blob was saved first. The
 * remaining cases cover failures, which must leave the output usable, and the French wording of
 * package messages.
 */
import { describe, expect, it, vi } from "vitest";
import { classifyOutputLine, localizedOutputText, persistPlotOutputs } from "./runOutput";

/**
 * Decodable base64 but not a real picture, which is enough because storing only decodes the bytes
 * and never looks at the image.
 */
const PNG_B64 = btoa("\x89PNG fake");

function store(fail: (blob: Blob) => boolean = () => false) {
  const saved: { type: string; text: Promise<string>; skipSync: boolean }[] = [];
  return {
    saved,
    port: {
      saveAsset: vi.fn(async (blob: Blob, skipSync: boolean) => {
        if (fail(blob)) throw new Error("store full");
        saved.push({ type: blob.type, text: blob.text(), skipSync });
        // The nth saved blob gets its number repeated to 64 characters, so the first id is all 1s
        // and the second all 2s. The slice keeps that length once the count has two digits.
        return String(saved.length).repeat(64).slice(0, 64);
      }),
    },
  };
}

describe("persistPlotOutputs", () => {
  it("an output without markers comes back as the very same text, nothing stored", async () => {
    const { port } = store();
    // The marker occurs in the text, so the early return does not apply. The lines are split and
    // joined again, and the indented marker is ignored because it does not start its line.
    const text = "a\n  __IMAGE_DATA__:not at the start\nb";
    expect(await persistPlotOutputs(text, false, port)).toBe(text);
    expect(port.saveAsset).not.toHaveBeenCalled();
  });

  it("stores figures in order without starting a sync, and keeps a figure inline when storing fails", async () => {
    const { port, saved } = store();
    const out = await persistPlotOutputs(`made\n__IMAGE_DATA__:${PNG_B64}\n__IMAGE_DATA__:${PNG_B64}\nend`, false, port);
    expect(out).toBe(`made\n__IMAGE_REF__:${"1".repeat(64)}\n__IMAGE_REF__:${"2".repeat(64)}\nend`);
    expect(saved.map((s) => [s.type, s.skipSync])).toEqual([["image/png", true], ["image/png", true]]);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The percent signs make atob throw, so this failure comes from decoding, before saveAsset is
    // reached.
    const broken = `__IMAGE_DATA__:%%%not base64%%%`;
    expect(await persistPlotOutputs(broken, false, store().port)).toBe(broken);
    expect(warn).toHaveBeenCalledWith("[CodeBlock] Failed to persist plot, keeping inline:", expect.any(Error));
    warn.mockRestore();
  });

  it("a 3-D figure stores its JSON and a static image; a failed bake leaves the image id empty", async () => {
    const fig = JSON.stringify({ data: [] });
    const baked = store();
    const withImage = await persistPlotOutputs(`__PLOT3D__:${fig}`, true, { ...baked.port, renderPlot3DToPng: async (_f, dark) => new Blob([dark ? "dark" : "light"], { type: "image/png" }) });
    // The JSON is saved before the image and gets the 1s, but the reference puts the image id
    // ahead of the bar, so the 2s come first.
    expect(withImage).toBe(`__PLOT3D_REF__:${"2".repeat(64)}|${"1".repeat(64)}`);
    expect(await baked.saved[0].text).toBe(fig);
    expect(await baked.saved[1].text).toBe("dark");

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = store();
    // The renderer rejects after the JSON is stored, so the line still becomes a reference, with
    // nothing before the bar.
    const noImage = await persistPlotOutputs(`__PLOT3D__:${fig}`, false, { ...failing.port, renderPlot3DToPng: async () => Promise.reject(new Error("no webgl")) });
    expect(noImage).toBe(`__PLOT3D_REF__:|${"1".repeat(64)}`);
    warn.mockRestore();
  });
});

describe("classifyOutputLine", () => {
  // An empty image id is dropped rather than passed on as "", and a reference without a bar is
  // read as data id only. A marker counts only at the very start of the line, so even one leading
  // space makes it text.
  it.each([
    ["__IMAGE_REF__:abc", { kind: "image-ref", assetId: "abc" }],
    ["__PLOT3D_REF__:img|data", { kind: "plot3d-ref", imgId: "img", dataId: "data" }],
    ["__PLOT3D_REF__:|data", { kind: "plot3d-ref", dataId: "data" }],
    ["__PLOT3D_REF__:data", { kind: "plot3d-ref", dataId: "data" }],
    ["__PLOT3D__:{broken", { kind: "plot3d", figure: null }],
    ["__IMAGE_DATA__:xyz", { kind: "image-data", base64: "xyz" }],
    [" __IMAGE_REF__:abc", { kind: "text", text: " __IMAGE_REF__:abc" }],
    ["x __IMAGE_DATA__:abc", { kind: "text", text: "x __IMAGE_DATA__:abc" }],
  ])("%s", (line, expected) => {
    expect(classifyOutputLine(line)).toEqual(expected);
  });
});

describe("localizedOutputText", () => {
  // The patterns match a whole line whose first word is the package name. The last case has words
  // before that name, so it stays in English even for a French reader.
  it.each([
    ["numpy could not be downloaded: this device is offline or the package server cannot be reached", "fr", "numpy n’a pas pu être téléchargé : cet appareil est hors ligne ou le serveur de paquets est injoignable"],
    ["matplotlib not available on this device", "fr", "matplotlib n’est pas disponible sur cet appareil"],
    ["numpy could not be downloaded: this device is offline or the package server cannot be reached", "en", "numpy could not be downloaded: this device is offline or the package server cannot be reached"],
    ["print said numpy could not be downloaded: this device is offline or the package server cannot be reached", "fr", "print said numpy could not be downloaded: this device is offline or the package server cannot be reached"],
  ])("%s (%s)", (line, language, shown) => {
    expect(localizedOutputText(line, language)).toBe(shown);
  });
});
