// The public site's files through the real server, as the build leaves them in its output folder.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startTestServer, INDEX_HTML, type TestServer } from "../testing/testServer";

/**
 * Resolved from this test's own folder, two levels up, so the copies below don't depend on the
 * directory the tests are started from.
 */
const PUBLIC = join(import.meta.dirname, "..", "..", "public");
/**
 * Holds a zero byte and 0xff, which is never valid UTF-8, so an answer that passed through text
 * decoding would come back with different bytes.
 */
const INSTALLER = Buffer.from([0x4d, 0x5a, 0x90, 0x00, 0x03, 0x00, 0x00, 0x00, 0xff]);

describe("the public site's files", () => {
  let t: TestServer;
  beforeAll(async () => {
    const downloads = makeTempDir("korvane-downloads-");
    writeFileSync(join(downloads, "Korvane-1.2.3-x64.exe"), INSTALLER);
    // A directory among the installers, so "/download/folder" names something that exists but is
    // not a file.
    mkdirSync(join(downloads, "folder"));
    t = await startTestServer({ downloadsDir: downloads });
    // The files are put in place after the server has started, so the tests also need it to serve
    // what appears in its static folder later.
    for (const file of ["robots.txt", "llms.txt", "downloads.json"]) copyFileSync(join(PUBLIC, file), join(t.staticDir, file));
    writeFileSync(join(t.staticDir, "sitemap.xml"), '<?xml version="1.0"?><urlset/>');
  });
  afterAll(async () => {
    await t?.close();
  });

  // Reads `t` only when called, so it can be defined before `beforeAll` has assigned the server.
  const get = (path: string) => fetch(`${t.url}${path}`);

  it.each([
    ["/robots.txt", "text/plain; charset=utf-8"],
    ["/llms.txt", "text/markdown; charset=utf-8"],
    ["/downloads.json", "application/json"],
    ["/sitemap.xml", "application/xml; charset=utf-8"],
  ])("%s is answered with its own content as %s", async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    const text = await res.text();
    // Compared with the copy in the static folder rather than `PUBLIC`, so one check also covers
    // the sitemap written by hand; `slice(1)` turns "/robots.txt" into "robots.txt".
    expect(text).toBe(readFileSync(join(t.staticDir, path.slice(1)), "utf8"));
    expect(text).not.toContain(INDEX_HTML);
  });

  it("serves an installer that is there, as bytes of its real size; anything else is a 404 that is not the page", async () => {
    const res = await get("/download/Korvane-1.2.3-x64.exe");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(res.headers.get("content-length")).toBe(String(INSTALLER.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(INSTALLER)).toBe(true);
    // The slash in "..%2F" stays encoded because `fetch` would resolve a plain "../" itself, and
    // the server would then be asked for "/robots.txt" instead.
    for (const path of ["/download/nothing.exe", "/download/folder", "/download/..%2Frobots.txt", "/download/.hidden", "/download/"]) {
      const missing = await get(path);
      expect(missing.status, path).toBe(404);
      expect(missing.headers.get("content-type"), path).not.toMatch(/html/);
    }
  });

  it("gives the application to every French route and every legal path, with or without its final slash", async () => {
    for (const path of ["/fr/", "/fr", "/fr/legal/", "/fr/privacy", "/privacy", "/privacy/", "/terms/", "/contact", "/report/", "/license/"]) {
      const res = await get(path);
      expect(res.status, path).toBe(200);
      expect(await res.text(), path).toBe(INDEX_HTML);
    }
  });
});

describe("installers without a downloads folder", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.close();
  });

  it("answers every download path 404, never the page", async () => {
    // The same name that the first suite downloads with 200, so the only difference here is that
    // no `downloadsDir` was given.
    const res = await fetch(`${t.url}/download/Korvane-1.2.3-x64.exe`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain(INDEX_HTML);
  });
});

describe("the prerendered home page", () => {
  let t: TestServer;
  const EN = "<!doctype html><title>landing en</title>";
  const FR = "<!doctype html><title>landing fr</title>";
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.close();
  });

  it("answers only the home addresses with it, and the bare page until the build made it", async () => {
    const page = async (path: string) => {
      const res = await fetch(`${t.url}${path}`);
      // One array for the three values, so a failure shows status, type and caching together, with
      // the path as its message.
      expect([res.status, res.headers.get("content-type"), res.headers.get("cache-control")], path).toEqual([200, "text/html; charset=utf-8", "no-cache"]);
      return res.text();
    };
    // Must run before the landing files are written: it pins the fallback, and the later cases
    // then show that the same running server picks the new files up without a restart.
    expect(await page("/")).toBe(INDEX_HTML);
    mkdirSync(join(t.staticDir, "landing", "fr"), { recursive: true });
    writeFileSync(join(t.staticDir, "landing", "index.html"), EN);
    writeFileSync(join(t.staticDir, "landing", "fr", "index.html"), FR);
    // The query string does not change the choice of page, while "/french" shares the prefix "/fr"
    // and still gets the bare page, so matching by prefix alone would fail here.
    const cases: [string, string][] = [
      ["/", EN],
      ["/?ref=x", EN],
      ["/fr", FR],
      ["/fr/", FR],
      ["/fr/privacy/", INDEX_HTML],
      ["/privacy/", INDEX_HTML],
      ["/p/" + "ab".repeat(16), INDEX_HTML],
      ["/s/token", INDEX_HTML],
      ["/french", INDEX_HTML],
    ];
    for (const [path, body] of cases) expect(await page(path), path).toBe(body);
  });
});

describe("the public address at run time", () => {
  it("puts the server's public address in place of the build's in the landing pages, the sitemap and the robots file", async () => {
    const built = "http://localhost:8787";
    const t = await startTestServer({ publicUrl: "https://notes.acme.test" });
    try {
      mkdirSync(join(t.staticDir, "landing", "fr"), { recursive: true });
      // The file ends with a newline that the pages lack, so the replacement works only if the
      // server leaves it out of the text it searches for.
      writeFileSync(join(t.staticDir, "site-origin.txt"), `${built}\n`);
      // The built address appears twice, so replacing just the first occurrence would fail the
      // `not.toContain` check; `page("fr/")` gives a canonical link ending in "/fr/".
      const page = (lang: string) => `<!doctype html><link rel="canonical" href="${built}/${lang}"><meta property="og:image" content="${built}/og-image.png">`;
      writeFileSync(join(t.staticDir, "landing", "index.html"), page(""));
      writeFileSync(join(t.staticDir, "landing", "fr", "index.html"), page("fr/"));
      writeFileSync(join(t.staticDir, "sitemap.xml"), `<urlset><url><loc>${built}/</loc></url></urlset>`);
      writeFileSync(join(t.staticDir, "robots.txt"), `User-agent: *\nSitemap: ${built}/sitemap.xml\n`);
      for (const path of ["/", "/fr/", "/sitemap.xml", "/robots.txt"]) {
        const text = await (await fetch(`${t.url}${path}`)).text();
        expect(text, path).toContain("https://notes.acme.test/");
        expect(text, path).not.toContain(built);
      }
    } finally {
      // This suite has no `afterAll`, so closing in `finally` keeps a failed expectation from
      // leaving the server running.
      await t.close();
    }
  });
});
