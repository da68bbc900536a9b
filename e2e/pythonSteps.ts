// Steps of the Python browser tests: the worker's test page, and Python that prints a PNG it
// makes itself (matplotlib cannot load on this machine).
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { openPage } from "./harness";

/** The test page of the real execution service behind the real Python worker, once ready. */
export async function openPythonPage(browser: Browser, origin: string, options: BrowserContextOptions = {}, before?: (page: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, options);
  await before?.(opened.page);
  await opened.page.goto(origin + "/e2e/pages/python.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return opened;
}

/** Python that runs `prelude`, prints `label`, then a 2 × 2 PNG of one colour made with zlib. */
export function printPngPython(label: string, rgb: readonly [number, number, number], prelude = ""): string {
  const pixel = rgb.map((v) => "\\x" + v.toString(16).padStart(2, "0")).join("");
  return `import zlib, struct, base64
def chunk(kind, data):
    c = struct.pack(">I", len(data)) + kind + data
    return c + struct.pack(">I", zlib.crc32(kind + data) & 0xffffffff)
raw = b"".join(b"\\x00" + b"${pixel}" * 2 for _ in range(2))
png = b"\\x89PNG\\r\\n\\x1a\\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", 2, 2, 8, 2, 0, 0, 0)) + chunk(b"IDAT", zlib.compress(raw)) + chunk(b"IEND", b"")
${prelude}print(${JSON.stringify(label)})
print("__IMAGE_DATA__:" + base64.b64encode(png).decode())`;
}
