/*
 * Checks that each listed path exists in the installed pdfjs-dist package, so a folder moved by an
 * upgrade fails here first.
 */
import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { PDFJS_SERVED, pdfjsRoot } from "./pdfjsAssets";

describe("pdf.js files served from our origin", () => {
  it.each(PDFJS_SERVED.map(([name, path]) => [name, path]))("%s is in the installed package (%s)", (_name, path) => {
    expect(existsSync(resolve(pdfjsRoot(), path))).toBe(true);
  });

});
