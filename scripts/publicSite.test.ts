/*
 * Checks the committed files of the public folder and the functions that generate site files at
 * build time. The robots tests run the real file through a small matcher written here, so they
 * test what a crawler would conclude and not just the text. The download and sitemap tests work in
 * temporary folders that are removed in `finally`, with fixed dates so results do not depend on
 * the day. The last group checks the list of shipped packages against names expected in it and
 * names that must stay out.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LOCALE_STORAGE_KEY } from "../src/i18n";
import { downloadsManifest, sitemapXml, writePublicSiteFiles, type DownloadsManifest } from "./publicSite";

const PUBLIC = join(import.meta.dirname, "..", "public");
const read = (file: string) => readFileSync(join(PUBLIC, file), "utf8");

/** RFC 9309: the group naming the agent (else "*"), its longest matching rule, "Allow" on a tie; no rule: allowed. */
function allowed(robots: string, agent: string, path: string): boolean {
  // Kept in file order. Consecutive "User-agent" lines share one group and its rules.
  const groups: { agents: string[]; rules: { allow: boolean; path: string }[] }[] = [];
  let current: (typeof groups)[number] | null = null;
  let lastWasAgent = false;
  for (const raw of robots.split("\n")) {
    // Trimming also removes the "\r" of a file with Windows line ends.
    const line = raw.replace(/#.*/, "").trim();
    const m = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
    if (!m) continue;
    const [key, value] = [m[1].toLowerCase(), m[2].trim()];
    if (key === "user-agent") {
      // An agent line opens a group only after some other field: A, B, a rule, then C gives the
      // groups [A, B] and [C].
      if (!lastWasAgent || !current) groups.push((current = { agents: [], rules: [] }));
      current.agents.push(value.toLowerCase());
      lastWasAgent = true;
    } else {
      // Fields other than "User-agent", even "Sitemap", end the run of agent lines.
      lastWasAgent = false;
      // An empty "Disallow:" forbids nothing, so it adds no rule. Rules before the first agent
      // line belong to no group and are dropped.
      if (current && (key === "allow" || key === "disallow") && value) current.rules.push({ allow: key === "allow", path: value });
    }
  }
  // An agent with a group of its own takes nothing from "*", so the private paths must be repeated
  // for it.
  const group = groups.find((g) => g.agents.includes(agent.toLowerCase())) ?? groups.find((g) => g.agents.includes("*"));
  // Plain prefixes: "*" and "$" inside a rule's path would be compared literally.
  const matching = (group?.rules ?? []).filter((r) => path.startsWith(r.path));
  if (matching.length === 0) return true;
  // With "Disallow: /p" and "Allow: /privacy/", the path "/privacy/" matches both and the longer
  // rule allows it, while "/p/0123" matches only the first.
  const longest = Math.max(...matching.map((r) => r.path.length));
  return matching.some((r) => r.path.length === longest && r.allow);
}

describe("robots.txt", () => {
  const robots = read("robots.txt");

  // "SomeOtherBot" has no group in the file, so it exercises the fallback to "*".
  it.each(["*", "GPTBot", "ClaudeBot", "cohere-ai", "SomeOtherBot"])("keeps %s out of the private pages and lets it read the public ones", (agent) => {
    for (const path of ["/recover?token=x", "/verify-email", "/s#abc", "/p/0123", "/api/health", "/new", "/sandbox.html"]) expect(allowed(robots, agent, path), path).toBe(false);
    for (const path of ["/", "/privacy/", "/fr/terms/", "/llms.txt"]) expect(allowed(robots, agent, path), path).toBe(true);
  });

  it("names the sixteen crawlers in order, after the general group, and points to the sitemap and llms.txt", () => {
    // The pattern is case-sensitive and wants exactly one space, so the spelling of these lines is
    // checked too.
    const agents = [...robots.matchAll(/^User-agent: (.+)$/gm)].map((m) => m[1]);
    expect(agents).toEqual(["*", "GPTBot", "OAI-SearchBot", "ChatGPT-User", "ClaudeBot", "Claude-SearchBot", "Claude-User", "anthropic-ai", "PerplexityBot", "Perplexity-User", "Google-Extended", "Applebot", "Applebot-Extended", "CCBot", "Bytespider", "meta-externalagent", "cohere-ai"]);
    expect(robots.startsWith("#")).toBe(true);
    expect(robots).toMatch(/^Sitemap: https?:\/\/[^/]+\/sitemap\.xml$/m);
    // The slice starts at the sitemap line, so the comment naming llms.txt has to come on that
    // line or after it.
    expect(robots.slice(robots.indexOf("Sitemap:"))).toMatch(/#.*\/llms\.txt/);
  });
});

describe("downloads.json", () => {
  const committed = JSON.parse(read("downloads.json")) as DownloadsManifest;

  it("is what the build writes without installers: six entries, none available, no file fields", () => {
    // The date is taken from the committed file, so the comparison does not go stale as days pass.
    expect(committed).toEqual(downloadsManifest(undefined, new Date(`${committed.updated}T12:00:00Z`)));
    expect(committed.schema).toBe(1);
    expect(typeof committed._lisezmoi).toBe("string");
    expect(committed.builds.map((b) => [b.id, b.platform])).toEqual([
      ["windows", "windows"],
      ["macos", "macos"],
      ["linux-appimage", "linux"],
      ["linux-deb", "linux"],
      ["android", "android"],
      ["ios", "ios"],
    ]);
    for (const b of committed.builds) {
      expect(b.status).toBe("pwa");
      // The exact set of keys: a stray `file`, `url` or `sha256` on an unavailable build fails
      // here.
      expect(Object.keys(b).sort()).toEqual(["id", "label", "note", "platform", "status"]);
    }
  });

  it("announces an installer only when its file is there, with its size, version and SHA-256; the notes ask nobody to bypass a signature check", () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-dl-"));
    try {
      const bytes = Buffer.from("not really a disk image");
      writeFileSync(join(dir, "Korvane-1.4.0-arm64.dmg"), bytes);
      // A second, older disk image: 1.4.0 has to win over 1.3.9.
      writeFileSync(join(dir, "Korvane-1.3.9-arm64.dmg"), "older");
      // An installer under another name must be ignored, which leaves Windows at "pwa" below.
      writeFileSync(join(dir, "Other-1.4.0-x64.exe"), "not ours");
      // The date in this name must not be read as part of the version, 2.0.0.
      writeFileSync(join(dir, "Korvane-2.0.0-release-2026-12-01.apk"), "apk");
      const manifest = downloadsManifest(dir, new Date("2026-12-29T00:00:00Z"));
      const byId = Object.fromEntries(manifest.builds.map((b) => [b.id, b]));
      expect(byId.macos).toEqual({
        id: "macos",
        platform: "macos",
        label: { en: "macOS", fr: "macOS" },
        note: { en: "Disk image (.dmg) — Apple Silicon", fr: "Image disque (.dmg) — Apple Silicon" },
        status: "available",
        file: "Korvane-1.4.0-arm64.dmg",
        url: "/download/Korvane-1.4.0-arm64.dmg",
        bytes: bytes.length,
        version: "1.4.0",
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
      expect(byId.android).toMatchObject({ status: "available", version: "2.0.0", file: "Korvane-2.0.0-release-2026-12-01.apk" });
      expect(byId.windows.status).toBe("pwa");
      expect(byId.ios).toMatchObject({ status: "pwa", note: { en: "Add to Home Screen from Safari" } });
      for (const b of manifest.builds) expect(`${b.note.en} ${b.note.fr}`).not.toMatch(/right-click|clic droit/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the build's site files", () => {
  it("lists every public route in both languages on the configured origin, and moves robots.txt's sitemap line there", () => {
    const out = mkdtempSync(join(tmpdir(), "korvane-site-"));
    try {
      // Put in place first, because the call below rewrites the sitemap line of the copy in the
      // output folder.
      writeFileSync(join(out, "robots.txt"), read("robots.txt"));
      // The path in this address must vanish from the results: only the origin is used.
      writePublicSiteFiles(out, { KORVANE_PUBLIC_URL: "https://notes.example.org/ignored/path" }, new Date("2026-12-29T00:00:00Z"));
      const sitemap = readFileSync(join(out, "sitemap.xml"), "utf8");
      const locs = [...sitemap.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
      expect(locs).toContain("https://notes.example.org/");
      expect(locs).toContain("https://notes.example.org/fr/");
      expect(locs).toContain("https://notes.example.org/fr/privacy/");
      expect(locs).toContain("https://notes.example.org/report/");
      // Seven routes in two languages.
      expect(locs).toHaveLength(14);
      expect(readFileSync(join(out, "robots.txt"), "utf8")).toMatch(/^Sitemap: https:\/\/notes\.example\.org\/sitemap\.xml$/m);
      // The origin goes into XML, so its "&" must come out as an entity.
      expect(sitemapXml("https://a&b")).toContain("https://a&amp;b/");
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("the locale redirect reads the key the language module writes", () => {
    // `JSON.stringify` adds double quotes, so the script must write the key as a double-quoted
    // literal.
    expect(read("locale-redirect.js")).toContain(`getItem(${JSON.stringify(LOCALE_STORAGE_KEY)})`);
  });
});

describe("the components the bundle ships", () => {
  it("lists the browser's packages and what they pull in, with their licences, and not the server's", async () => {
    const { shippedComponents } = await import("./shippedComponents");
    const list = shippedComponents(join(import.meta.dirname, ".."));
    const byName = new Map(list.map((c) => [c.name, c]));
    expect(byName.get("react")?.license).toBe("MIT");
    expect(byName.has("yjs")).toBe(true);
    // Pulled in by a package the browser imports, never imported by src/ itself.
    expect(byName.has("tabbable")).toBe(true);
    // Packages of the server must not appear, even though they are installed beside the browser's.
    expect(byName.has("fastify")).toBe(false);
    expect(byName.has("better-sqlite3")).toBe(false);
    for (const c of list) expect(c.homepage).toMatch(/^https?:\/\//);
  });
});
