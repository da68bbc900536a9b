// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import QRCode from "qrcode";
import { afterEach, describe, expect, it } from "vitest";
import { QrCodeSvg, qrModules } from "./QrCodeSvg";

afterEach(cleanup);

describe("QrCodeSvg", () => {
  it("takes the smallest level-M version and draws it with a quiet zone of two modules", () => {
    // 14 bytes fit version 1 (21 modules) at level M; a share address needs a larger one.
    expect(qrModules("https://k.test")?.count).toBe(21);
    const address = `https://korvane.test/s#${"a".repeat(43)}.${"b".repeat(43)}`;
    const code = qrModules(address)!;
    // The same library call and level as `qrModules` serve as the reference, so what is tested is
    // the drawing of the path, not the encoding.
    const reference = QRCode.create(address, { errorCorrectionLevel: "M" }).modules;
    expect(code.count).toBe(reference.size);
    // Every dark module, and only those, as a unit square shifted by the quiet zone.
    const drawn = new Set([...code.path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(([, x, y]) => `${Number(x) - 2},${Number(y) - 2}`));
    const dark = new Set<string>();
    // The matrix is read row first, `get(y, x)`, while the keys and the path put x first. Swapping
    // one of them would mirror the code along its diagonal.
    for (let y = 0; y < reference.size; y++) for (let x = 0; x < reference.size; x++) if (reference.get(y, x)) dark.add(`${x},${y}`);
    expect(drawn).toEqual(dark);

    const { container } = render(<QrCodeSvg value={address} />);
    const svg = container.querySelector("svg")!;
    // 176 is the default size. The box adds two modules on each side, so a code of 21 modules
    // would get a box of 25.
    expect([svg.getAttribute("width"), svg.getAttribute("viewBox"), svg.getAttribute("role"), svg.getAttribute("aria-label")]).toEqual(["176", `0 0 ${code.count + 4} ${code.count + 4}`, "img", "QR code"]);
  });

  it("draws nothing for a text too long to encode", () => {
    // Level M holds at most 2331 bytes, even in version 40, so 3000 letters make the encoder
    // throw.
    expect(qrModules("x".repeat(3000))).toBeNull();
    expect(render(<QrCodeSvg value={"x".repeat(3000)} size={168} />).container.innerHTML).toBe("");
  });
});
