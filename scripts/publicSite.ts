// The public site's files that depend on the deployment, written into the output folder once the
// bundle has closed: "/sitemap.xml" (the public routes in both languages) and the "Sitemap:" line of
// "/robots.txt" on the site's origin (`KORVANE_PUBLIC_URL` at build time), and "/downloads.json" from
// the installers really present in `KORVANE_DOWNLOADS_DIR` (the folder the server serves "/download/"
// from), each with its size and SHA-256. Without that folder no build is "available".
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { LEGAL_PATHS } from "../src/app/routes";
import { afterBuild } from "./afterBuild";

export const DEFAULT_SITE_ORIGIN = "http://localhost:8787";
/** The build's file naming the origin its pages, sitemap and robots file were written for. */
export const SITE_ORIGIN_FILE = "site-origin.txt";
const PRODUCT = "Korvane";

interface Bilingual {
  en: string;
  fr: string;
}

interface BuildKind {
  id: string;
  platform: "windows" | "macos" | "linux" | "android" | "ios";
  label: Bilingual;
  /** The note of a build that can be downloaded. */
  note: Bilingual;
  /** The file's name after the product name and "-": the version is its first group. Absent: never a file. */
  file?: RegExp;
}

const BROWSER_INSTALL: Bilingual = {
  en: "Install the web application from your browser",
  fr: "Installez l’application web depuis votre navigateur",
};

const VERSION = String.raw`(\d+\.\d+\.\d+)`;

export const BUILD_KINDS: readonly BuildKind[] = [
  { id: "windows", platform: "windows", label: { en: "Windows", fr: "Windows" }, note: { en: "Installer (.exe)", fr: "Programme d’installation (.exe)" }, file: new RegExp(`^${VERSION}-x64\\.exe$`) },
  { id: "macos", platform: "macos", label: { en: "macOS", fr: "macOS" }, note: { en: "Disk image (.dmg) — Apple Silicon", fr: "Image disque (.dmg) — Apple Silicon" }, file: new RegExp(`^${VERSION}-arm64\\.dmg$`) },
  { id: "linux-appimage", platform: "linux", label: { en: "Linux", fr: "Linux" }, note: { en: "AppImage — nothing to install", fr: "AppImage — rien à installer" }, file: new RegExp(`^${VERSION}-x86_64\\.AppImage$`) },
  { id: "linux-deb", platform: "linux", label: { en: "Linux", fr: "Linux" }, note: { en: "Debian and Ubuntu (.deb)", fr: "Debian et Ubuntu (.deb)" }, file: new RegExp(`^${VERSION}-amd64\\.deb$`) },
  { id: "android", platform: "android", label: { en: "Android", fr: "Android" }, note: { en: "APK, install outside the Play Store", fr: "APK, installation hors Play Store" }, file: new RegExp(`^${VERSION}-release-\\d{4}-\\d{2}-\\d{2}\\.apk$`) },
  { id: "ios", platform: "ios", label: { en: "iPhone and iPad", fr: "iPhone et iPad" }, note: { en: "Add to Home Screen from Safari", fr: "Sur l’écran d’accueil depuis Safari" } },
];

export interface BuildEntry {
  id: string;
  platform: BuildKind["platform"];
  label: Bilingual;
  note: Bilingual;
  status: "available" | "pwa";
  file?: string;
  url?: string;
  bytes?: number;
  version?: string;
  sha256?: string;
}

export interface DownloadsManifest {
  schema: 1;
  _lisezmoi: string;
  updated: string;
  builds: BuildEntry[];
}

export const DOWNLOADS_NOTE =
  "Written by the build from KORVANE_DOWNLOADS_DIR: a build is \"available\" only when its signed file is in that folder, which the server serves under /download/ with its real size; sha256 lets a reader check what it received. Never announce a file by hand, and never ask users to bypass their system's signature check.";

const newerFirst = (a: string, b: string) => {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pb[i] - pa[i];
  return 0;
};

/** The manifest of the installers in `dir` (none without it); `updated` the day of `now`. */
export function downloadsManifest(dir: string | undefined, now: Date): DownloadsManifest {
  const files = dir && existsSync(dir) ? readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile()) : [];
  const builds = BUILD_KINDS.map((kind): BuildEntry => {
    const base = { id: kind.id, platform: kind.platform, label: kind.label };
    const found = kind.file
      ? files
          .filter((name) => name.startsWith(`${PRODUCT}-`))
          .map((name) => ({ name, match: kind.file!.exec(name.slice(PRODUCT.length + 1)) }))
          .filter((f) => f.match !== null)
          .sort((a, b) => newerFirst(a.match![1], b.match![1]))[0]
      : undefined;
    if (!found || !dir) return { ...base, note: kind.file ? BROWSER_INSTALL : kind.note, status: "pwa" };
    const bytes = readFileSync(join(dir, found.name));
    return {
      ...base,
      note: kind.note,
      status: "available",
      file: found.name,
      url: `/download/${encodeURIComponent(found.name)}`,
      bytes: bytes.length,
      version: found.match![1],
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
  });
  return { schema: 1, _lisezmoi: DOWNLOADS_NOTE, updated: now.toISOString().slice(0, 10), builds };
}

/** Every public route, in English and in French, with the trailing "/". */
export function publicRoutes(): { en: string; fr: string }[] {
  return ["/", ...Object.keys(LEGAL_PATHS).map((p) => `${p}/`)].map((p) => ({ en: p, fr: p === "/" ? "/fr/" : `/fr${p}` }));
}

const escapeXml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function sitemapXml(origin: string): string {
  const urls = publicRoutes().flatMap(({ en, fr }) =>
    [en, fr].map(
      (loc) =>
        `  <url>\n    <loc>${escapeXml(origin + loc)}</loc>\n` +
        `    <xhtml:link rel="alternate" hreflang="en" href="${escapeXml(origin + en)}"/>\n` +
        `    <xhtml:link rel="alternate" hreflang="fr" href="${escapeXml(origin + fr)}"/>\n  </url>`,
    ),
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9" xmlns:xhtml="http://www.w3.org/1999/xhtml">\n${urls.join("\n")}\n</urlset>\n`;
}

/** The site's origin: an http(s) origin, without path; anything else falls back to the default. */
export function siteOrigin(configured: string | undefined): string {
  try {
    const url = new URL(configured ?? DEFAULT_SITE_ORIGIN);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : DEFAULT_SITE_ORIGIN;
  } catch {
    return DEFAULT_SITE_ORIGIN;
  }
}

export function writePublicSiteFiles(outDir: string, env: NodeJS.ProcessEnv = process.env, now = new Date()): void {
  const origin = siteOrigin(env.KORVANE_PUBLIC_URL);
  writeFileSync(resolve(outDir, "sitemap.xml"), sitemapXml(origin));
  // The server puts its own public address in place of this one where it serves these files.
  writeFileSync(resolve(outDir, SITE_ORIGIN_FILE), `${origin}\n`);
  const robots = resolve(outDir, "robots.txt");
  if (existsSync(robots)) writeFileSync(robots, readFileSync(robots, "utf8").replace(/^Sitemap: .*$/m, `Sitemap: ${origin}/sitemap.xml`));
  writeFileSync(resolve(outDir, "downloads.json"), JSON.stringify(downloadsManifest(env.KORVANE_DOWNLOADS_DIR, now), null, 2) + "\n");
}

export function publicSite(): Plugin {
  return afterBuild("public-site", (outDir) => writePublicSiteFiles(outDir));
}
