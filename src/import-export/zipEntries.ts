// The ZIP reader of archive imports. The central directory is read first and alone; each entry is
// then inflated on its own, in slices with a task between them, into no more than the size its
// directory gives, and its checksum compared: a damaged entry fails by itself, a header that lies
// about its size stops at that size, and the other entries still read.
import { Inflate } from "fflate";
import { nextTask } from "../storage";

/** One file of a ZIP's central directory. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; others are not read. */
  method: number;
  compressedSize: number;
  size: number;
  crc: number;
  headerOffset: number;
}

/** Why a ZIP or one of its entries could not be read: "directory" (not a ZIP, or its directory damaged), "entries" (it claims more than the bound), "entry" (one entry damaged). */
export class ZipReadError extends Error {
  constructor(
    readonly kind: "directory" | "entries" | "entry",
    message: string,
  ) {
    super(message);
    this.name = "ZipReadError";
  }
}

const END = 0x06054b50;
const END64 = 0x06064b50;
const END64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** Compressed bytes per push: deflate reaches about 1:1032, so a lying header overflows by 16 MiB at most. */
const INPUT_SLICE = 16 * 1024;
/** Longest stretch of inflating before the page may run. */
export const INFLATE_SLICE_MS = 8;

const damaged = (message: string) => new ZipReadError("entry", message);
const badDirectory = () => new ZipReadError("directory", "not a readable ZIP archive");

/**
 * The entries of the ZIP in `bytes`, in directory order; refused with kind "entries" when the
 * directory claims more than `maxEntries`, before any is read.
 */
export function readZipDirectory(bytes: Uint8Array, maxEntries: number): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;
  const inside = (at: number, length: number) => at >= 0 && at + length <= bytes.length;
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(at) === END) {
      end = at;
      break;
    }
  }
  if (end < 0) throw badDirectory();
  let count = u16(end + 10);
  let offset = u32(end + 16);
  if ((count === 0xffff || offset === 0xffffffff) && inside(end - 20, 20) && u32(end - 20) === END64_LOCATOR) {
    const at = u64(end - 20 + 8);
    if (!inside(at, 56) || u32(at) !== END64) throw badDirectory();
    count = u64(at + 32);
    offset = u64(at + 48);
  }
  if (count > maxEntries) throw new ZipReadError("entries", `the archive claims ${count} entries`);
  const entries: ZipEntry[] = [];
  const decoder = new TextDecoder();
  let at = offset;
  for (let n = 0; n < count; n++) {
    if (!inside(at, 46) || u32(at) !== CENTRAL) throw badDirectory();
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    if (!inside(at + 46, nameLength + extraLength)) throw badDirectory();
    const entry: ZipEntry = {
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: u16(at + 10),
      crc: u32(at + 16),
      compressedSize: u32(at + 20),
      size: u32(at + 24),
      headerOffset: u32(at + 42),
    };
    // ZIP64: the sizes and offset that do not fit are in the extra field, in this order.
    for (let extra = at + 46 + nameLength; extra + 4 <= at + 46 + nameLength + extraLength; extra += 4 + u16(extra + 2)) {
      if (u16(extra) !== 1) continue;
      let field = extra + 4;
      for (const key of ["size", "compressedSize", "headerOffset"] as const) {
        if (entry[key] !== 0xffffffff || !inside(field, 8)) continue;
        entry[key] = u64(field);
        field += 8;
      }
    }
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** The ZIP's CRC-32 of `bytes`, carried on from `crc` (the CRC so far, 0 at the start). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * The bytes of one entry, inflated alone into a buffer of its directory size; a stream that
 * fails, gives more or fewer bytes than that, or whose checksum differs is refused as damaged.
 */
export async function inflateEntry(bytes: Uint8Array, entry: ZipEntry, sliceMs = INFLATE_SLICE_MS): Promise<Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.headerOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL) throw damaged("its header is missing");
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.compressedSize > bytes.length) throw damaged("it is cut short");
  const data = bytes.subarray(start, start + entry.compressedSize);
  let out: Uint8Array;
  let crc = 0;
  if (entry.method === 0) {
    if (data.length !== entry.size) throw damaged("its size differs from the directory's");
    out = data.slice();
    crc = crc32(out);
  } else if (entry.method === 8) {
    out = new Uint8Array(entry.size);
    let written = 0;
    const inflater = new Inflate((chunk) => {
      if (written + chunk.length > out.length) throw damaged("it inflates past its directory size");
      out.set(chunk, written);
      crc = crc32(chunk, crc);
      written += chunk.length;
    });
    let started = performance.now();
    try {
      for (let from = 0; from < data.length || from === 0; from += INPUT_SLICE) {
        inflater.push(data.subarray(from, from + INPUT_SLICE), from + INPUT_SLICE >= data.length);
        if (performance.now() - started >= sliceMs) {
          await nextTask();
          started = performance.now();
        }
      }
    } catch (error) {
      if (error instanceof ZipReadError) throw error;
      throw damaged(error instanceof Error && error.message ? error.message : "its data is damaged");
    }
    if (written !== entry.size) throw damaged("its size differs from the directory's");
  } else {
    throw damaged(`its compression (${entry.method}) is not one this reader knows`);
  }
  if (crc !== entry.crc) throw damaged("its checksum does not match");
  return out;
}
