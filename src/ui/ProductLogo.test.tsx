// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ACCENT_PALETTES, ProductLogo } from "./ProductLogo";

afterEach(() => {
  cleanup();
});

/**
 * Takes the first linear gradient in document order, which is the background in the accent's
 * colours; the white one of the glass plate comes later.
 */
const firstStop = (logo: Element) => logo.querySelector("linearGradient stop")?.getAttribute("stop-color");

describe("ProductLogo", () => {
  it("draws the accent it is given, indigo without one, and recolours when it changes", () => {
    const logos = (accent?: string) => (
      <>
        <ProductLogo accent={accent} />
        <ProductLogo size={20} title="Sidebar" accent={accent} />
      </>
    );
    const { rerender } = render(logos());
    // These elements are kept across the rerender on purpose: finding the new colour on them shows
    // that the same logos were recoloured and not replaced.
    const shown = screen.getAllByRole("img");
    expect(shown.map(firstStop)).toEqual([ACCENT_PALETTES.indigo[0], ACCENT_PALETTES.indigo[0]]);
    rerender(logos("emerald"));
    expect(shown.map(firstStop)).toEqual([ACCENT_PALETTES.emerald[0], ACCENT_PALETTES.emerald[0]]);
  });

  it("draws an accent missing from the table in indigo", () => {
    render(<ProductLogo accent="chartreuse" />);
    // Index 0 is the background gradient, whose three stops must match the whole indigo palette in
    // order.
    const stops = [...screen.getByRole("img").querySelectorAll("linearGradient")[0].querySelectorAll("stop")];
    expect(stops.map((stop) => stop.getAttribute("stop-color"))).toEqual([...ACCENT_PALETTES.indigo]);
  });

  it("labels the image with its title, and an empty title gives no embedded title", () => {
    render(<ProductLogo />);
    // The accessible name comes from the wrapper's label, while the title sits in an svg hidden
    // from assistive technology, so each is checked separately.
    expect(screen.getByRole("img", { name: "Korvane" }).querySelector("title")?.textContent).toBe("Korvane");
    // Without this the next lookup would find two images and throw.
    cleanup();
    render(<ProductLogo title="" />);
    const logo = screen.getByRole("img");
    expect(logo.getAttribute("aria-label")).toBe("");
    expect(logo.querySelector("title")).toBeNull();
  });

  it("gives each logo its own definitions, each referenced from within the logo", () => {
    const { container } = render(
      <>
        <ProductLogo />
        <ProductLogo size={24} />
      </>,
    );
    // A set drops duplicates, so equal sizes mean that no id occurs twice across both logos.
    const ids = [...container.querySelectorAll("[id]")].map((element) => element.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const logo of container.querySelectorAll('[role="img"]')) {
      const own = new Set([...logo.querySelectorAll("[id]")].map((element) => element.id));
      // Gathers the three attributes that can point at a definition. Only values of the form
      // url(#id) yield an id; plain colours and "none" fall out in the filter.
      const refs = [...logo.querySelectorAll("[fill],[filter],[clip-path]")]
        .flatMap((element) => ["fill", "filter", "clip-path"].map((name) => element.getAttribute(name) ?? ""))
        .map((value) => /^url\(#(.+)\)$/.exec(value)?.[1])
        .filter((ref): ref is string => Boolean(ref));
      // The clip, background, glow, blur and glass make five references. Without this floor, an
      // empty list would pass the loop below unnoticed.
      expect(refs.length).toBeGreaterThanOrEqual(5);
      for (const ref of refs) expect(own.has(ref)).toBe(true);
    }
  });
});
