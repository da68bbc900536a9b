// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The renderer's browser build stands in as a module that records its calls.
const calls: string[] = [];
// The path has to equal the renderer's module URL, so that its dynamic import receives this
// module.
vi.mock("/mermaid/mermaid.esm.min.mjs", () => ({
  default: {
    initialize: (config: { theme: string }) => void calls.push(`initialize ${config.theme}`),
    prepare: async (source: string) => {
      calls.push(`prepare ${source}`);
      if (source === "bad") throw new Error("Parse error on line 1");
    },
    render: async (_id: string, source: string) => {
      calls.push(`render ${source}`);
      if (source === "bad") throw new Error("Parse error on line 1");
      return { svg: "<svg></svg>" };
    },
  },
}));

const { prepareMermaid, renderMermaid } = await import("./mermaidRenderer");

// Emptied in place, because the mocked module writes to this same array.
beforeEach(() => void (calls.length = 0));

describe("preparing a diagram before its view mounts", () => {
  it("runs in the render queue under the render's theme, so the render follows it with the same settings", async () => {
    // Neither call is awaited before the other starts, so the order checked below comes from the
    // queue alone.
    const prepared = prepareMermaid("graph TD; A-->B", true);
    const drawn = renderMermaid("graph TD; A-->B", true);
    await prepared;
    await drawn;
    // A single "initialize": the render finds the dark theme already applied and skips it.
    expect(calls).toEqual(["initialize dark", "prepare graph TD; A-->B", "render graph TD; A-->B"]);
  });

  it("never fails: a diagram that does not parse is reported by its render, and the queue carries on", async () => {
    await expect(prepareMermaid("bad", false)).resolves.toBeUndefined();
    await expect(renderMermaid("bad", false)).rejects.toThrow("Parse error on line 1");
    await renderMermaid("graph LR; C", false);
    // "initialize default" comes first because the theme is module state, still dark from the test
    // above; the three later jobs reuse it.
    expect(calls).toEqual(["initialize default", "prepare bad", "render bad", "render graph LR; C"]);
  });
});
