// Damaged and hostile notebook archives, built small at test time: the unit tests read each
// through the archive, the browser tests through the settings' Import.
import { strToU8, zipSync, type Zippable } from "fflate";

/**
 * Spread into each block before its own keys, so a block's later `y` replaces the 0 here.
 */
const box = { x: 0, y: 0, width: 200, height: 100 };
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);
/**
 * ZIP record signatures as little-endian numbers, hence the `true` passed to each DataView read
 * below.
 */
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const END = 0x06054b50;

/** A notebook record of a folder and two pages: "Plan" (two texts and an image) and "Map" (a text). */
export function notebookRecord(change: (record: { nodes: unknown[]; pages: Record<string, unknown> } & Record<string, unknown>) => void = () => {}) {
  // Texts stand 120 apart, so the second starts at y 120, clear of the first, which ends at 100.
  // Ids restart at `t0` on each page, and `extra` comes last, so it can add block kinds or replace
  // `textBlocks`.
  const page = (texts: string[], extra: Record<string, unknown> = {}) => ({ textBlocks: texts.map((text, i) => ({ id: `t${i}`, ...box, y: i * 120, content: `<p>${text}</p>` })), ...extra });
  // Both counts are literals that match the three nodes and two pages below. A `change` that adds
  // or removes either must set them itself, or leave them wrong on purpose.
  const record = {
    format: "korvane-notebook",
    version: 1,
    app: "Korvane",
    exportedAt: Date.UTC(2026, 11, 1, 12),
    nodeCount: 3,
    pageCount: 2,
    nodes: [
      { id: "f1", parentId: null, type: "folder", name: "Trip", createdAt: Date.UTC(2026, 0, 1), updatedAt: Date.UTC(2026, 0, 2), revision: 1 },
      { id: "p1", parentId: "f1", type: "file", name: "Plan", createdAt: Date.UTC(2026, 0, 1), updatedAt: Date.UTC(2026, 0, 2), revision: 1 },
      { id: "p2", parentId: "f1", type: "file", name: "Map", createdAt: Date.UTC(2026, 0, 1), updatedAt: Date.UTC(2026, 0, 2), revision: 1 },
    ] as unknown[],
    pages: {
      p1: page(["plan-first-note", "plan-second-note"], { imageBlocks: [{ id: "i1", ...box, y: 300, assetId: "a1" }] }),
      p2: page(["map-note"]),
    } as Record<string, unknown>,
    assets: { a1: { type: "image/png", path: "assets/a1.png" } },
  };
  // Edits the record in place and its return value is ignored. Each call builds a new record, so
  // one case's change never reaches another.
  change(record);
  return record;
}

/** The ZIP of a record with its image, and any more files. */
export function notebookZip(record: object = notebookRecord(), files: Zippable = {}, image: Uint8Array = PNG): Uint8Array {
  // The image's entry name must stay equal to the `path` of asset `a1` in the record. `files` is
  // spread last, so an extra file of the same name replaces the record or the image.
  return zipSync({ "notebook.json": strToU8(JSON.stringify(record)), "assets/a1.png": image, ...files });
}

/**
 * Finds an entry by scanning for its central directory header, then takes the local header's
 * offset from that header's field at +42. Both results are offsets into `zip`.
 */
function entryHeaders(zip: Uint8Array, name: string): { central: number; local: number } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const encoded = strToU8(name);
  // A central header has 46 fixed bytes with the name right after them; the bound keeps the fixed
  // reads inside the archive.
  for (let at = 0; at + 46 < zip.length; at++) {
    if (view.getUint32(at, true) !== CENTRAL || view.getUint16(at + 28, true) !== encoded.length) continue;
    if (zip.subarray(at + 46, at + 46 + encoded.length).every((byte, i) => byte === encoded[i])) return { central: at, local: view.getUint32(at + 42, true) };
  }
  throw new Error(`no entry ${name}`);
}

/** A copy whose entry's compressed data is overwritten in its middle, as a bad disk or a cut download leaves it. */
export function damagedEntry(zip: Uint8Array, name: string): Uint8Array {
  // `slice` copies into a buffer of its own, so the caller's archive stays intact and the view
  // needs no byte offset.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const { local } = entryHeaders(out, name);
  // The data follows the 30 fixed bytes, the name and the extra field. Their lengths come from the
  // local header, since its extra field may differ from the directory's.
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  const size = view.getUint32(entryHeaders(out, name).central + 20, true);
  // Overwrites the middle half: with 400 compressed bytes, 100 to 299. The `Math.max` keeps at
  // least one byte damaged when the size is tiny. Headers, sizes and checksum stay as they were,
  // so the directory still reads.
  for (let i = Math.floor(size / 4); i < Math.max(Math.floor(size / 4) + 1, Math.floor((size * 3) / 4)); i++) out[start + i] = 0xff;
  return out;
}

/** A copy whose directory and local header give the entry another inflated size (a zip bomb's lie). */
export function claimedEntrySize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const { central, local } = entryHeaders(out, name);
  // The inflated size sits at +24 in the central header and +22 in the local one. The data and its
  // compressed size are untouched, so the entry still inflates to its real length.
  view.setUint32(central + 24, size, true);
  view.setUint32(local + 22, size, true);
  return out;
}

/** A copy whose directory claims `count` entries through a ZIP64 end record. */
export function claimedEntryCount(zip: Uint8Array, count: number): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // An end record without a comment is 22 bytes, so the search starts at its last possible place
  // and walks back.
  let end = zip.length - 22;
  while (view.getUint32(end, true) !== END) end--;
  // Three records in a row: the ZIP64 end record (56 bytes), its locator (20) and the ordinary end
  // record (22), starting at 0, 56 and 76.
  const tail = new Uint8Array(56 + 20 + 22);
  const out = new DataView(tail.buffer);
  // Writes the low 32 bits, then the high ones. Remainder and division are used because
  // JavaScript's bitwise operators cut values to 32 bits.
  const u64 = (at: number, value: number) => (out.setUint32(at, value % 2 ** 32, true), out.setUint32(at + 4, Math.floor(value / 2 ** 32), true));
  out.setUint32(0, 0x06064b50, true);
  // The record's size field leaves out the signature and itself: 56 - 12 = 44.
  u64(4, 44);
  u64(24, count);
  u64(32, count);
  // Directory size and offset are copied from the real end record, so only the entry count is
  // false.
  u64(40, view.getUint32(end + 12, true));
  u64(48, view.getUint32(end + 16, true));
  out.setUint32(56, 0x07064b50, true);
  // The ZIP64 record lands where the old end record began, so the locator points to `end`.
  u64(56 + 8, end);
  out.setUint32(56 + 16, 1, true);
  tail.set(zip.subarray(end, end + 22), 76);
  // These all-ones values send a reader to the ZIP64 record for the count and offset. They must be
  // written after the old end record is copied in, or the copy would undo them.
  out.setUint16(76 + 8, 0xffff, true);
  out.setUint16(76 + 10, 0xffff, true);
  out.setUint32(76 + 16, 0xffffffff, true);
  const whole = new Uint8Array(end + tail.length);
  whole.set(zip.subarray(0, end));
  whole.set(tail, end);
  return whole;
}

/** A record whose first page holds a value nested `depth` arrays deep. */
export function deeplyNested(depth: number): string {
  // A placeholder is serialised and then swapped, quotes included, for the brackets, so no deep
  // value is ever built. Depth 3 gives `[[[]]]`.
  const text = JSON.stringify(notebookRecord((r) => void ((r.pages.p1 as Record<string, unknown>).tableBlocks = "__DEEP__")));
  return text.replace('"__DEEP__"', "[".repeat(depth) + "]".repeat(depth));
}

/** In a case's problems: a reason the reader gives in its own words (which byte broke decides them). */
export const ANY_REASON = "(any reason)";

type Refusal = { en: string; fr: string };
type Imported = { pages: number; problems: unknown[] };

/** One damaged or hostile archive: its file, and the refusal or the import (with what could not be read) it must give. */
export interface ArchiveCase {
  /**
   * A function, so an archive is built only when its case runs; some hold tens of MiB before
   * compression.
   */
  name: string;
  file: () => { name: string; bytes: Uint8Array };
  refused?: Refusal;
  imported?: Imported;
}

const TOO_LARGE = { en: "This archive is too large to import.", fr: "Cette archive est trop volumineuse pour être importée." };
const zipNamed = (name: string, bytes: Uint8Array) => ({ name, bytes });
const MIB = 1024 * 1024;

export const ARCHIVE_CASES: ArchiveCase[] = [
  {
    name: "a page whose text blocks are a string",
    file: () => zipNamed("text-as-string.zip", notebookZip(notebookRecord((r) => void ((r.pages.p2 as Record<string, unknown>).textBlocks = "map-note")))),
    imported: { pages: 2, problems: [{ kind: "records", page: "Map", dropped: 1, kept: 0 }] },
  },
  {
    name: "a page with one block of the wrong shape",
    // Replaces the second text of "Plan"; the first text and the image make the two kept.
    file: () => zipNamed("bad-block.zip", notebookZip(notebookRecord((r) => void ((r.pages.p1 as { textBlocks: unknown[] }).textBlocks[1] = { id: 7, content: 3 })))),
    imported: { pages: 2, problems: [{ kind: "records", page: "Plan", dropped: 1, kept: 2 }] },
  },
  {
    name: "one damaged ZIP entry",
    // The 12-byte default image would leave little to damage, so a 4,096-byte pattern stands in
    // for it.
    file: () => zipNamed("damaged-entry.zip", damagedEntry(notebookZip(undefined, {}, new Uint8Array(4096).map((_, i) => (i * 7) % 251)), "assets/a1.png")),
    imported: { pages: 2, problems: [{ kind: "file", path: "assets/a1.png", reason: ANY_REASON, pages: ["Plan"] }] },
  },
  {
    name: "an entry that inflates far past what its directory says",
    // The zeros deflate to a small entry that claims 1,000 bytes. The reason matches the message
    // `inflateEntry` throws once output would pass the claimed size.
    file: () => zipNamed("lying-entry.zip", claimedEntrySize(notebookZip(undefined, {}, new Uint8Array(64 * MIB)), "assets/a1.png", 1000)),
    imported: { pages: 2, problems: [{ kind: "file", path: "assets/a1.png", reason: "it inflates past its directory size", pages: ["Plan"] }] },
  },
  {
    name: "a damaged notebook.json",
    // The filler adds 4,000 characters to the record. Unlike a damaged image, an unreadable record
    // refuses the whole import.
    file: () => zipNamed("damaged-record.zip", damagedEntry(notebookZip(notebookRecord((r) => void (r.filler = "abcdefghij".repeat(400)))), "notebook.json")),
    refused: { en: "notebook.json could not be read (", fr: "notebook.json est illisible (" },
  },
  {
    name: "entries claiming to inflate to gigabytes",
    // 0xc0000000 is 3 GiB, which still fits the unsigned 32-bit size field, while the real image
    // is 12 bytes.
    file: () => zipNamed("claims-gigabytes.zip", claimedEntrySize(notebookZip(), "assets/a1.png", 0xc0000000)),
    refused: TOO_LARGE,
  },
  {
    name: "an entry inflating a thousandfold",
    file: () => zipNamed("thousandfold.zip", notebookZip(undefined, { "assets/zeros.bin": new Uint8Array(24 * MIB) })),
    refused: TOO_LARGE,
  },
  {
    name: "an entry named with ..",
    file: () => zipNamed("dot-dot.zip", notebookZip(undefined, { "../../outside.txt": strToU8("x") })),
    refused: { en: "This archive holds a file named outside it (“../../outside.txt”); nothing was imported.", fr: "Cette archive contient un fichier nommé hors d’elle (« ../../outside.txt ») ; rien n’a été importé." },
  },
  {
    name: "an entry with an absolute name",
    file: () => zipNamed("absolute.zip", notebookZip(undefined, { "/etc/cron.d/job": strToU8("x") })),
    refused: { en: "This archive holds a file named outside it (“/etc/cron.d/job”); nothing was imported.", fr: "Cette archive contient un fichier nommé hors d’elle (« /etc/cron.d/job ») ; rien n’a été importé." },
  },
  {
    name: "an entry named on a drive",
    file: () => zipNamed("drive.zip", notebookZip(undefined, { "C:\\Users\\Public\\run.bat": strToU8("x") })),
    refused: { en: "This archive holds a file named outside it (“C:\\Users\\Public\\run.bat”); nothing was imported.", fr: "Cette archive contient un fichier nommé hors d’elle (« C:\\Users\\Public\\run.bat ») ; rien n’a été importé." },
  },
  {
    name: "JSON nested 100,000 deep",
    file: () => zipNamed("deep.korvane.json", strToU8(deeplyNested(100_000))),
    refused: { en: "This archive nests its data more than 200 levels deep; nothing was imported.", fr: "Cette archive imbrique ses données sur plus de 200 niveaux ; rien n’a été importé." },
  },
  {
    name: "a record claiming 10 million pages",
    // One node more than pages, for the folder; the arrays still hold three nodes and two pages,
    // so only the claim is large.
    file: () => zipNamed("ten-million.zip", notebookZip(notebookRecord((r) => ((r.pageCount = 10_000_000), (r.nodeCount = 10_000_001))))),
    refused: TOO_LARGE,
  },
  {
    name: "a directory claiming 10 million entries",
    // The ordinary end record's 16-bit count stops at 65,535, so this claim needs the ZIP64
    // record.
    file: () => zipNamed("ten-million-entries.zip", claimedEntryCount(notebookZip(), 10_000_000)),
    refused: TOO_LARGE,
  },
];
