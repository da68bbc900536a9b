// What a widget's code visibly uses against what its manifest declares. Fixed text patterns over the
// code with its comments blanked: it catches honest omissions, not concealment (the sandbox and the
// host's permission checks are the real protection). Synchronous, pure, never fails.
import { normalizePermissions, networkModeOf, type WidgetPermissionId } from "./permissions";
import { isLocalHostName } from "../net";

export interface ScanEvidence {
  file: string;
  /** 1-based. */
  line: number;
  /** The source line as written, trimmed, at most 140 characters. */
  snippet: string;
  /** What was found; several labels joined by ", " once grouped. */
  what: string;
}

/**
 * Entries in `undeclared` are the very objects held in `used`, not copies, so changing one changes
 * both lists. `networkTargetUnknown` is true only when a network call was found but no absolute
 * address was.
 */
export interface CodeScanReport {
  used: { permission: WidgetPermissionId; evidence: ScanEvidence[] }[];
  undeclared: { permission: WidgetPermissionId; evidence: ScanEvidence[] }[];
  unusedDeclared: WidgetPermissionId[];
  networkTargetUnknown: boolean;
  obfuscationHints: ScanEvidence[];
  deadEnds: ScanEvidence[];
}

export interface ScanSource {
  name: string;
  text: string;
}

/**
 * Only the source of `regex` counts when scanning: `hitsIn` recompiles it with the "g" flag alone,
 * so a flag such as "i" set by a caller is dropped.
 */
export interface ScanPattern {
  regex: RegExp;
  label: string;
}

/**
 * A function rather than a shared constant, because `scan` pushes into these arrays and each
 * report needs its own.
 */
const emptyReport = (): CodeScanReport => ({ used: [], undeclared: [], unusedDeclared: [], networkTargetUnknown: false, obfuscationHints: [], deadEnds: [] });

/**
 * Each UTF-16 unit except a line feed becomes one space. Keeping the length is what lets an offset
 * found in the stripped text point at the same place in the original.
 */
const blank = (segment: string) => segment.replace(/[^\n]/g, " ");

/** The text with its "//", "/* … *\/" and "<!-- … -->" comments blanked: same length, same line feeds. */
export function stripComments(text: string): string {
  const out: string[] = [];
  const n = text.length;
  let copyFrom = 0;
  let i = 0;
  // Emits the pending code from `copyFrom` up to `i`, then the comment as blanks, and moves both
  // cursors to `end`. Between comments `copyFrom` stays behind, so a run of code is copied in one
  // slice.
  const blankTo = (end: number) => {
    out.push(text.slice(copyFrom, i), blank(text.slice(i, end)));
    i = copyFrom = end;
  };
  while (i < n) {
    const c = text[i];
    if (c === '"' || c === "'" || c === "`") {
      i++;
      while (i < n) {
        const d = text[i];
        if (d === "\\") {
          // Skips the escaped character too, so \" does not close the string. After a final
          // backslash `i` passes `n`, which merely ends both loops; the tail is cut from
          // `copyFrom`.
          i += 2;
          continue;
        }
        i++;
        if (d === c) break;
      }
      continue;
    }
    if (c === "/" && text[i + 1] === "/") {
      // The line feed itself stays outside the comment; without one the comment reaches the end of
      // the text.
      const end = text.indexOf("\n", i);
      blankTo(end < 0 ? n : end);
    } else if (c === "/" && text[i + 1] === "*") {
      const close = text.indexOf("*/", i + 2);
      blankTo(close < 0 ? n : close + 2);
    } else if (c === "<" && text.startsWith("<!--", i)) {
      const close = text.indexOf("-->", i + 4);
      blankTo(close < 0 ? n : close + 3);
    } else i++;
  }
  out.push(text.slice(copyFrom));
  return out.join("");
}

// Notation of the pattern table: a name at a word boundary, white space around "." and before "(" and "[".
const B = "(?<![A-Za-z0-9_])";
const E = "(?![A-Za-z0-9_])";
const DOT = "\\s*\\.\\s*";
const CALL = "\\s*\\(";
const Q = "[\"'`]";
const ANY = "[A-Za-z0-9_]+";
/**
 * The group keeps the alternation from splitting the surrounding pattern. Order does not matter
 * where a call or a quote must follow: on "runPythonFile(" the shorter "runPython" fails at the
 * parenthesis and the next name is tried.
 */
const oneOf = (names: readonly string[]) => `(?:${names.join("|")})`;
const p = (source: string, label: string): ScanPattern => ({ regex: new RegExp(source, "g"), label });
/**
 * `korvane("fs", ANY)` matches "Korvane.fs.readFile(" and also "Korvane . fs . readFile (". The
 * opening parenthesis is required, so a method merely mentioned or passed along does not count.
 */
const korvane = (...path: string[]) => `${B}Korvane${DOT}${path.join(DOT)}${CALL}`;
const quoted = (name: string) => `${Q}${name}${Q}`;

const FILE_CALLS = ["readFile", "writeFile", "listFiles", "deleteFile", "exists"];
const CANVAS_READS = ["listBlocks", "getBlock", "getViewport", "getSelection", "readAsset", "watch", "unwatch"];
const CANVAS_WRITES = ["createBlock", "updateBlock", "deleteBlock", "setViewport"];
const DB_READS = ["list", "schema", "query", "getRow"];
const DB_WRITES = ["createRows", "updateRows", "updateRow", "deleteRows", "deleteProperty", "addProperty", "linkRows"];

type Group = "network" | "storage" | "files" | "python" | "clipboard" | "canvas:read" | "canvas:write" | "ai" | "pages:read" | "db:read" | "db:write" | "bus" | "obfuscation" | "deadEnds";

/** The pattern groups, each in its order; the group names the permission it stands for. */
export const SCAN_PATTERNS: Readonly<Record<Group, readonly ScanPattern[]>> = {
  network: [
    p(`${B}fetch${CALL}`, "fetch()"),
    p(`${B}XMLHttpRequest${E}`, "XMLHttpRequest"),
    p(`${B}new\\s+WebSocket${CALL}`, "WebSocket"),
    p(`${B}new\\s+EventSource${CALL}`, "EventSource"),
    p(`${B}navigator${DOT}sendBeacon${CALL}`, "navigator.sendBeacon()"),
    p(`${B}korvaneBridge${DOT}fetch${CALL}`, "korvaneBridge.fetch()"),
    p(`${B}import${CALL}`, "import() dynamique"),
    p(`${B}axios${E}`, "axios"),
  ],
  storage: [
    p(korvane("setState"), "Korvane.setState()"),
    p(korvane("getState"), "Korvane.getState()"),
    p(korvane("onStateChange"), "Korvane.onStateChange()"),
  ],
  files: [
    p(korvane("fs", ANY), "Korvane.fs.*"),
    p(korvane(oneOf(FILE_CALLS)), "Korvane.<fichiers>()"),
    p(quoted(`fs:${oneOf(FILE_CALLS)}`), "message fs:* brut"),
  ],
  python: [p(korvane(oneOf(["runPython", "runPythonFile"])), "Korvane.runPython()"), p(quoted(oneOf(["runPython", "runPythonFile"])), "message runPython brut")],
  clipboard: [
    p(`${B}navigator${DOT}clipboard${E}`, "navigator.clipboard"),
    p(`${B}execCommand${CALL}\\s*${quoted(oneOf(["copy", "cut", "paste"]))}`, "execCommand('copy')"),
  ],
  "canvas:read": [
    p(korvane("canvas", ANY), "Korvane.canvas.*"),
    p(`${B}Korvane${DOT}on${CALL}\\s*${quoted(oneOf(["blocks", "viewport", "selection"]))}`, "Korvane.on(<page>)"),
    p(quoted(`canvas:${oneOf(CANVAS_READS)}`), "message canvas:* brut"),
  ],
  "canvas:write": [
    p(korvane("canvas", oneOf(CANVAS_WRITES)), "Korvane.canvas.<écriture>()"),
    p(quoted(`canvas:${oneOf(CANVAS_WRITES)}`), "message canvas:* brut (écriture)"),
  ],
  ai: [p(korvane("assistant", "send"), "Korvane.assistant.send()"), p(quoted("assistant:send"), "message assistant:send brut")],
  "pages:read": [p(korvane("pages", ANY), "Korvane.pages.*"), p(quoted(`pages:${oneOf(["list", "read", "getBlock", "search"])}`), "message pages:* brut")],
  "db:read": [p(korvane("db", oneOf(DB_READS)), "Korvane.db.<lecture>()"), p(quoted(`db:${oneOf(DB_READS)}`), "message db:* brut (lecture)")],
  "db:write": [p(korvane("db", oneOf(DB_WRITES)), "Korvane.db.<écriture>()"), p(quoted(`db:${oneOf(DB_WRITES)}`), "message db:* brut (écriture)")],
  bus: [
    p(korvane("bus", oneOf(["publish", "subscribe", "unsubscribe"])), "Korvane.bus.*"),
    p(quoted(oneOf(["bus:publish", "bus:subscribe"])), "message bus:* brut"),
  ],
  obfuscation: [
    p(`${B}eval${CALL}`, "eval()"),
    p(`${B}new\\s+Function${CALL}`, "new Function()"),
    p(`${B}atob${CALL}`, "atob() — chaîne décodée à l'exécution"),
    p(`${B}window\\s*\\[\\s*${Q}`, "accès à window par chaîne"),
    p(`${B}self\\s*\\[\\s*${Q}`, "accès à self par chaîne"),
    p(`${B}globalThis\\s*\\[\\s*${Q}`, "accès à globalThis par chaîne"),
  ],
  deadEnds: [
    p(`${B}localStorage${E}`, "localStorage"),
    p(`${B}sessionStorage${E}`, "sessionStorage"),
    p(`${B}indexedDB${E}`, "indexedDB"),
    p(`${B}document${DOT}cookie${E}`, "document.cookie"),
  ],
};

const HTTP_TARGET = new RegExp(`${B}https?://([A-Za-z0-9._-]+(?::[0-9]+)?)`, "gi");
const WS_TARGET = new RegExp(`${B}wss?://([A-Za-z0-9._-]+(?::[0-9]+)?)`, "gi");

/** A source stripped once, with the offsets of its line starts. */
interface Prepared {
  name: string;
  text: string;
  stripped: string;
  lineStarts: number[];
}

function prepare(source: ScanSource): Prepared {
  // Offsets come from the original text but serve the stripped one as well, because stripping
  // moves no line feed. "a\nb" gives [0, 2].
  const lineStarts = [0];
  for (let i = source.text.indexOf("\n"); i >= 0; i = source.text.indexOf("\n", i + 1)) lineStarts.push(i + 1);
  return { name: source.name, text: source.text, stripped: stripComments(source.text), lineStarts };
}

function evidenceAt(source: Prepared, index: number, what: string): ScanEvidence {
  let lo = 0;
  let hi = source.lineStarts.length - 1;
  while (lo < hi) {
    // Rounds up on purpose: with `lo` = 1 and `hi` = 2, rounding down would pick 1 again and `lo =
    // mid` would loop forever.
    const mid = (lo + hi + 1) >> 1;
    if (source.lineStarts[mid]! <= index) lo = mid;
    else hi = mid - 1;
  }
  const start = source.lineStarts[lo]!;
  const end = lo + 1 < source.lineStarts.length ? source.lineStarts[lo + 1]! - 1 : source.text.length;
  // The snippet is cut from the original text, so a comment sharing the line still shows in it.
  return { file: source.name, line: lo + 1, snippet: source.text.slice(start, end).trim().slice(0, 140), what };
}

function hitsIn(sources: readonly Prepared[], patterns: readonly ScanPattern[]): ScanEvidence[] {
  const out: ScanEvidence[] = [];
  for (const source of sources) {
    for (const pattern of patterns) {
      // A fresh object has its own `lastIndex` and is sure to carry "g", without which `exec`
      // would return the first match endlessly. A pattern must not match the empty string either,
      // since `lastIndex` would then never advance.
      const regex = new RegExp(pattern.regex.source, "g");
      for (let m = regex.exec(source.stripped); m; m = regex.exec(source.stripped)) out.push(evidenceAt(source, m.index, pattern.label));
    }
  }
  return out;
}

function targetsIn(sources: readonly Prepared[]): { remote: ScanEvidence[]; local: ScanEvidence[] } {
  const remote: ScanEvidence[] = [];
  const local: ScanEvidence[] = [];
  for (const source of sources) {
    for (const target of [HTTP_TARGET, WS_TARGET]) {
      const regex = new RegExp(target.source, "gi");
      for (let m = regex.exec(source.stripped); m; m = regex.exec(source.stripped)) {
        (isLocalHost(m[1]!) ? local : remote).push(evidenceAt(source, m.index, m[0]));
      }
    }
  }
  return { remote, local };
}

/** Every match of every pattern in every source (comments blanked), in source then pattern order. */
export function findPatternHits(sources: readonly ScanSource[], patterns: readonly ScanPattern[]): ScanEvidence[] {
  return hitsIn(sources.map(prepare), patterns);
}

/** The absolute http(s) and ws(s) addresses, split by whether their host is local. */
export function findNetworkTargets(sources: readonly ScanSource[]): { remote: ScanEvidence[]; local: ScanEvidence[] } {
  return targetsIn(sources.map(prepare));
}

/** A host, optionally with ":port", classified by the network gateway's own rule. */
export function isLocalHost(host: string): boolean {
  const colon = host.lastIndexOf(":");
  // Only digits after a colon that is not the first character count as a port: "localhost:8080"
  // splits into "localhost" and "8080", while "localhost" goes on whole with an empty port.
  const hasPort = colon > 0 && /^[0-9]+$/.test(host.slice(colon + 1));
  return isLocalHostName(hasPort ? host.slice(0, colon) : host, hasPort ? host.slice(colon + 1) : "");
}

/** Entries of one file and line merged into the first, labels joined by ", " once each; the first `limit` kept. */
export function groupEvidence(list: readonly ScanEvidence[], limit = 6): ScanEvidence[] {
  const merged = new Map<string, { entry: ScanEvidence; labels: string[] }>();
  for (const e of list) {
    const key = `${e.line}\u0000${e.file}`;
    const found = merged.get(key);
    // The entry is copied because its `what` is rewritten below, and the caller's evidence must
    // keep its single label.
    if (!found) merged.set(key, { entry: { ...e }, labels: [e.what] });
    else if (!found.labels.includes(e.what)) {
      found.labels.push(e.what);
      found.entry.what = found.labels.join(", ");
    }
  }
  // Cutting after the merge makes `limit` count lines rather than hits, and gives the kept lines
  // all their labels. A Map keeps insertion order, so earlier evidence wins the places.
  return [...merged.values()].slice(0, limit).map((m) => m.entry);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sourcesOf(bundle: Record<string, unknown>): ScanSource[] {
  const out: ScanSource[] = [];
  const files = Array.isArray(bundle.files) ? (bundle.files as unknown[]) : [];
  for (const f of files) {
    if (!isRecord(f) || typeof f.content !== "string" || f.content === "") continue;
    out.push({ name: typeof f.name === "string" && f.name !== "" ? f.name : "sans-nom", text: f.content });
  }
  const code = bundle.code;
  // Code that repeats a file's text exactly is left out, otherwise each hit would be reported
  // twice under two names.
  if (typeof code === "string" && code !== "" && !out.some((s) => s.text === code)) out.push({ name: "code", text: code });
  return out;
}

/**
 * These names are both pattern groups and permission ids, which lets `scan` use one as the other.
 * Their order is the order of `report.used` after the network entry.
 */
const OTHER_GROUPS = ["storage", "files", "python", "clipboard", "canvas:read", "canvas:write", "ai", "pages:read", "db:read", "db:write", "bus"] as const;
const MODE_RANK = { none: 0, local: 1, full: 2 } as const;

function scan(bundle: unknown): CodeScanReport {
  if (!isRecord(bundle)) return emptyReport();
  const sources = sourcesOf(bundle).map(prepare);
  // Without code there is nothing to compare, so declared permissions are not reported as unused.
  if (sources.length === 0) return emptyReport();
  const manifest = isRecord(bundle.manifest) ? bundle.manifest : {};
  const declared = normalizePermissions(Array.isArray(manifest.permissions) ? (manifest.permissions as unknown[]) : []);
  const declaredMode = networkModeOf(declared);

  const hits = Object.fromEntries((Object.keys(SCAN_PATTERNS) as Group[]).map((g) => [g, hitsIn(sources, SCAN_PATTERNS[g])])) as Record<Group, ScanEvidence[]>;
  const targets = targetsIn(sources);
  const report = emptyReport();

  const usesNetwork = hits.network.length > 0 || targets.remote.length > 0 || targets.local.length > 0;
  let usedMode: "local" | "full" = "local";
  if (usesNetwork) {
    // One remote address is enough for "full". Calls with no visible address count as "local", the
    // lesser claim, and set `networkTargetUnknown` instead.
    usedMode = targets.remote.length > 0 ? "full" : "local";
    report.networkTargetUnknown = targets.remote.length === 0 && targets.local.length === 0;
    // Remote addresses come first so that the limit of `groupEvidence` drops them last.
    report.used.push({ permission: usedMode === "full" ? "net:full" : "net:local", evidence: groupEvidence([...targets.remote, ...targets.local, ...hits.network]) });
  }
  // One call may count for two groups: "Korvane.canvas.createBlock(" matches both the canvas:read
  // pattern, which takes any method name, and the canvas:write one.
  for (const group of OTHER_GROUPS) {
    // Writing a database reads it too (rows are found before they change).
    const evidence = group === "db:read" ? [...hits["db:read"], ...hits["db:write"]] : hits[group];
    if (evidence.length > 0) report.used.push({ permission: group, evidence: groupEvidence(evidence) });
  }

  for (const entry of report.used) {
    const isNetwork = entry.permission === "net:full" || entry.permission === "net:local";
    // Network modes are compared by rank, so a wider declaration covers a narrower use: declared
    // "full" with used "local" passes (2 against 1), the reverse is undeclared. Other permissions
    // must be listed by id.
    if (isNetwork ? MODE_RANK[declaredMode] < MODE_RANK[usedMode] : !declared.includes(entry.permission)) report.undeclared.push(entry);
  }
  const usedIds = new Set(report.used.map((u) => u.permission));
  for (const id of declared) if ((OTHER_GROUPS as readonly string[]).includes(id) && !usedIds.has(id)) report.unusedDeclared.push(id);
  // Network ids are not in `OTHER_GROUPS`, so the loop above passes over them and the mode is
  // judged here. A declared "none" is never called unused.
  if (declaredMode !== "none" && !usesNetwork) report.unusedDeclared.push(declaredMode === "full" ? "net:full" : "net:local");

  // This list and the next are informative only: neither adds to `used` or `undeclared`.
  report.obfuscationHints = groupEvidence(hits.obfuscation, 8);
  report.deadEnds = groupEvidence(hits.deadEnds, 6);
  return report;
}

/** The scan report of a bundle; the empty report for anything that is not a bundle with code. */
export function scanWidgetCode(bundle: unknown): CodeScanReport {
  // Reading properties of an unknown value can throw, for instance from a getter. The caller then
  // gets the same report as for a bundle without code and cannot tell the two apart.
  try {
    return scan(bundle);
  } catch {
    return emptyReport();
  }
}
