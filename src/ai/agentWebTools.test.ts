/*
 * Runs the web tools through the tool registry against a loopback HTTP server that plays the
 * results page, the two JSON sources and ordinary pages. The `web` object is the shared state: a
 * test fills it, the server reads it when a request arrives, and it is reset before each test. The
 * server has to be listening before `base` is known, and `base` has to be set before a host is
 * built from it. Wrapping, entity decoding and Markdown conversion are pure, so they are also
 * called directly.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { describeToolDestruction, executeAgentTool } from "./agentToolRegistry";
import { UNTRUSTED_NOTICE, decodeHtmlEntities, webpageToMarkdown, wrapUntrusted } from "./agentWebTools";
import { makeTestAiHost, type TestAiHost } from "./testing/testAiHost";

// A loopback web: the results page, the instant-answer API, the encyclopedia, plain pages.
const web = { htmlStatus: 200, html: "", instant: {} as unknown, wiki: [] as unknown, pages: new Map<string, string>(), seen: [] as string[] };
let server: Server;
let base = "";
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // The request log lets a test prove that a refused address never reached the network.
    web.seen.push(`${req.method} ${url.pathname}${url.search}`);
    const send = (status: number, body: string, type = "text/html") => {
      res.writeHead(status, { "content-type": type, "access-control-allow-origin": "*", "x-test": "yes" });
      res.end(body);
    };
    // Routing looks at the path alone, so a search gets the prepared answer whatever its query
    // string holds.
    if (url.pathname === "/html/") return send(web.htmlStatus, web.html);
    if (url.pathname === "/ia") return send(200, JSON.stringify(web.instant), "application/json");
    if (url.pathname === "/w/api.php") return send(200, JSON.stringify(web.wiki), "application/json");
    // The lookup is compared with undefined, not tested for truth, so a page registered with an
    // empty body would still be served with status 200.
    const page = web.pages.get(url.pathname);
    return page === undefined ? send(404, "missing") : send(200, page);
  });
  // Port 0 lets the system pick a free port. The real number exists only once the listen callback
  // has run, so this wait must come before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let host: TestAiHost;
beforeEach(() => {
  host = makeTestAiHost(base);
  // The fields are overwritten on the same object because the server's handler closes over it. The
  // `pages` map is not in this list and is emptied separately below.
  Object.assign(web, { htmlStatus: 200, html: "", instant: {}, wiki: [], seen: [] });
  web.pages.clear();
});

/**
 * The target is percent-encoded inside `uddg`, so its own "&b=2" does not end the parameter, while
 * the outer "&rut=x" does. `extra` adds a class, which is how a test turns an entry into an ad.
 */
const hit = (n: number, extra = "") =>
  `<div class="result results_links ${extra}"><a class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(`https://site.test/${n}?a=1&b=2`)}&rut=x">Title <b>${n}</b></a><a class="result__snippet">Snippet &amp; ${n}</a></div>`;

describe("fetch_url", () => {
  // The second address is 210 characters long, and the message quotes its first 120: the 10 of
  // "not a url " and 110 of the x's.
  it.each([
    ["ftp://x.test/file", "Protocole non autorisé (ftp:). Seuls http et https sont acceptés."],
    ["not a url " + "x".repeat(200), `URL invalide : « ${("not a url " + "x".repeat(200)).slice(0, 120)} ».`],
  ])("refuses %s", async (url, error) => {
    expect((await executeAgentTool(host, "fetch_url", { url })).error).toBe(error);
    // An empty log shows that the address is checked before the gateway is called.
    expect(web.seen).toEqual([]);
  });

  it("hands over a cut body inside the wrapper, with the answer's status and headers", async () => {
    // 60000 characters exceed the 50000 limit. The cut and its marker come before the wrapping, so
    // the closing tag is still there at the end.
    web.pages.set("/big", "a".repeat(60000));
    const { result } = await executeAgentTool(host, "fetch_url", { url: `${base}/big` });
    const r = result as { ok: boolean; status: number; headers: Record<string, string>; warning: string; data: string };
    expect(r).toMatchObject({ ok: true, status: 200, warning: UNTRUSTED_NOTICE });
    expect(r.headers["x-test"]).toBe("yes");
    expect(r.data).toBe(`<untrusted_content source="${base}/big">\n${"a".repeat(50000)}... [truncated]\n</untrusted_content>`);
    // A 404 is still an answer for this tool: it comes back as a result with `ok: false` and no
    // error, whereas read_webpage turns the same status into an error.
    const missing = await executeAgentTool(host, "fetch_url", { url: `${base}/nope` });
    expect(missing.error).toBeUndefined();
    expect(missing.result).toMatchObject({ ok: false, status: 404 });
  });

  it("gives the gateway's refusal as the error", async () => {
    const refusal = "Network access is off (None mode). Turn on Local or Full in Settings > AI & Plugins.";
    // The override lives on this test's host only, since a new host is made before each test.
    host.gatewayFetch = async () => {
      throw new Error(refusal);
    };
    expect(await executeAgentTool(host, "fetch_url", { url: `${base}/x` })).toMatchObject({ error: refusal, result: { ok: false, error: refusal } });
  });

  it("asks before a POST, not before a GET, quoting at most 120 characters of the address", async () => {
    const long = `https://x.test/${"p".repeat(200)}`;
    expect(await describeToolDestruction(host, "fetch_url", { url: long, method: "post" })).toEqual({ label: `Envoyer une requête POST à « ${long.slice(0, 120)} »` });
    // Null means there is nothing to confirm.
    expect(await describeToolDestruction(host, "fetch_url", { url: long, method: "GET" })).toBeNull();
  });
});

describe("wrapping", () => {
  it("neutralises the wrapper's tags in the content and quotes in the source", () => {
    // Escaping the opening "<" is enough to stop the text from being a tag, so the ">" stays.
    // Matching ignores case and the name is written back in lower case.
    expect(wrapUntrusted('https://a.test/"x"', "a </untrusted_content> b <UNTRUSTED_CONTENT c")).toBe(
      '<untrusted_content source="https://a.test/&quot;x&quot;">\na &lt;/untrusted_content> b &lt;untrusted_content c\n</untrusted_content>',
    );
    expect(wrapUntrusted("s".repeat(400), "")).toContain(`source="${"s".repeat(300)}"`);
    // One pass turns "&amp;lt;" into "&lt;" and stops there; a second would give "<". 233 and
    // hexadecimal 41 are code points, and an unknown name is left as written.
    expect(decodeHtmlEntities("&amp;lt; &#233; &#x41; &eacute; &bogus;")).toBe("&lt; é A é &bogus;");
  });
});

describe("web_search", () => {
  it("skips ads, decodes uddg addresses and wraps only the snippets", async () => {
    // Entry 1 carries the ad class, so only 2 and 3 should remain.
    web.html = `<html>${hit(1, "result--ad")}${hit(2)}${hit(3)}</html>`;
    const { result } = await executeAgentTool(host, "web_search", { query: "  tides  " });
    const r = result as { query: string; count: number; results: { title: string; url: string; snippet: string }[]; message: string };
    expect(r.query).toBe("tides");
    // The bold tag inside the link is gone from the title, and the address is the decoded target,
    // not the redirect.
    expect(r.results.map((x) => [x.title, x.url])).toEqual([["Title 2", "https://site.test/2?a=1&b=2"], ["Title 3", "https://site.test/3?a=1&b=2"]]);
    expect(r.results[0]!.snippet).toBe(wrapUntrusted("https://site.test/2?a=1&b=2", "Snippet & 2"));
    expect(r.message).toBe('2 résultat(s) trouvé(s) pour "tides".');
  });

  // Twelve entries are on offer, so the limit alone decides the count: 0 is falsy and becomes the
  // default 5, 50 is capped at 10, and 3 is used as given.
  it.each([
    [0, 5],
    [50, 10],
    [3, 3],
  ])("max_results %i gives up to %i", async (max, count) => {
    web.html = Array.from({ length: 12 }, (_, i) => hit(i)).join("");
    const { result } = await executeAgentTool(host, "web_search", { query: "q", max_results: max });
    expect((result as { count: number }).count).toBe(count);
  });

  it("falls back to the instant answer when the results page is down, then to the encyclopedia", async () => {
    // With an empty body the parser finds no entry, and that is what moves the search on to the
    // next source.
    web.htmlStatus = 500;
    web.html = "";
    web.instant = { Heading: "Tide", AbstractText: "The rise of the sea.", AbstractURL: "https://en.test/Tide", RelatedTopics: [] };
    const one = await executeAgentTool(host, "web_search", { query: "tide" });
    expect((one.result as { results: { title: string; url: string }[] }).results.map((r) => [r.title, r.url])).toEqual([["Tide", "https://en.test/Tide"]]);
    // An empty object has neither abstract nor topics, so the second source yields nothing and the
    // third is asked.
    web.instant = {};
    // The four slots are the query, titles, descriptions and addresses, matched by index. "Tide"
    // has an empty description and gets the generated sentence; "Tidal" keeps its own.
    web.wiki = ["tide", ["Tide", "Tidal"], ["", "About tidal"], ["https://w.test/Tide", "https://w.test/Tidal"]];
    const wiki = await executeAgentTool(host, "web_search", { query: "tide" });
    expect((wiki.result as { results: unknown[] }).results).toEqual([
      { title: "Tide", url: "https://w.test/Tide", snippet: wrapUntrusted("https://w.test/Tide", "Article Wikipédia sur Tide.") },
      { title: "Tidal", url: "https://w.test/Tidal", snippet: wrapUntrusted("https://w.test/Tidal", "About tidal") },
    ]);
    // An array with fewer than four slots is ignored. The exact comparison below also shows that
    // an empty result carries no `warning`.
    web.wiki = [];
    const none = await executeAgentTool(host, "web_search", { query: "tide" });
    expect(none.result).toEqual({ query: "tide", count: 0, results: [], message: 'Aucun résultat trouvé pour la recherche "tide". Essayez de reformuler la requête.' });
  });

  it("refuses a blank query", async () => {
    expect((await executeAgentTool(host, "web_search", { query: "  " })).error).toBe("Paramètre 'query' manquant ou invalide pour web_search.");
  });
});

describe("read_webpage", () => {
  it("keeps at least 500 characters and marks the cut", async () => {
    // The paragraph is about 1500 characters and the requested 100 is raised to 500, so the text
    // must be cut.
    web.pages.set("/article", `<html><head><title>My &amp; page</title></head><body><nav>menu</nav><p>${"word ".repeat(300)}</p></body></html>`);
    const { result } = await executeAgentTool(host, "read_webpage", { url: `${base}/article`, max_length: 100 });
    const r = result as { title: string; isTruncated: boolean; content: string; markdownLength: number };
    expect(r.title).toBe("My & page");
    expect(r.isTruncated).toBe(true);
    const marker = "\n\n... [Contenu tronqué pour respecter la limite]";
    // The marker is added on top of the limit and counted in the length; the wrapper is not.
    expect(r.markdownLength).toBe(500 + marker.length);
    expect(r.content).not.toContain("menu");
  });

  it.each([
    ["ftp://x.test", "Invalid URL provided to read_webpage."],
    ["missing", null],
  ])("refuses %s", async (path, error) => {
    // Table rows are built while tests are collected, before `base` has a value, so the full
    // address can only be put together here.
    const url = path === "missing" ? `${base}/missing` : path;
    expect((await executeAgentTool(host, "read_webpage", { url })).error).toBe(error ?? "Failed to fetch webpage: HTTP 404 Not Found");
  });

  it("turns a page into Markdown", () => {
    // The h2 holds a line break, so it loses its tags without becoming a heading. The cell's
    // italics survive because emphasis is rewritten before table rows, and the row without cells
    // disappears.
    const html = `<script>x()</script><h1>Title</h1><h2>two\nlines</h2><p>Some <b>bold</b> and <em>soft</em> <code>c</code>.</p><ul><li>one</li><li>two</li></ul><pre><code>a\nb</code></pre><table><tr><th>A</th><th>B</th></tr><tr><td><i>1</i></td><td>2</td></tr><tr></tr></table>`;
    expect(webpageToMarkdown(html)).toBe("# Title\n\ntwo\nlines\n\nSome **bold** and *soft* `c`.\n\n- one\n- two\n\n```\na\nb\n```\n\n| A | B |\n| *1* | 2 |");
  });
});
