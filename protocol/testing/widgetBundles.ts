// A small widget bundle and the hash both sides must compute for it.

export function fixtureBundle(overrides: Record<string, unknown> = {}, manifest: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    apiVersion: 3,
    manifest: {
      id: "clock-face",
      name: "Clock face",
      description: "Shows the time",
      icon: "Clock",
      version: "1.2.3",
      permissions: ["storage", "canvas:read"],
      width: 320,
      height: 240,
      ...manifest,
    },
    files: [{ id: "f1", name: "index.html", language: "html", content: "<p>tick</p>" }],
    code: "<p>tick</p>",
    language: "html",
    ...overrides,
  };
}

// The hash both sides must compute for `fixtureBundle()`: a change here breaks every published widget.
export const FIXTURE_INTEGRITY = "a16b028d5e071118261ad0210b18d7dd7ebf3dd9e892469dec144cf5a6f27eae";
