// @vitest-environment happy-dom
// Unpatched happy-dom is a DOM on which the sanitiser misbehaves: it must fail closed.
import { expect, it, vi } from "vitest";
import { sanitizeRichText } from "./sanitizeRichText";

it("shows rich text as plain text when the sanitiser fails its probe", () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const html = sanitizeRichText('<p onclick="x()">a &amp; <b>b</b></p><script>alert(1)</script><img src=x onerror=y>');
  expect(html).toBe("<p>a &amp; b alert(1)</p>");
  expect(warn).toHaveBeenCalledTimes(1);
  sanitizeRichText("<p>again</p>");
  expect(warn).toHaveBeenCalledTimes(1);
});
