// A value's JSON, byte for byte what `JSON.stringify` gives, written a record at a time in
// slices with a task between them: a page of 10,000 strokes is not serialised (nor structurally
// copied to the crypto worker) in one long task, nor a push of 30 MiB of sealed rows packed in one.
import { nextTask } from "./nextTask";
import { concatBytes } from "../workers/crypto/bytes";
import { textCutAt } from "../net";

/** Longest stretch of serialising before the page may run. */
export const JSON_SLICE_MS = 8;
/** Text gathered before it is handed on (turned to UTF-8, or kept as one part). */
const CHUNK_CHARS = 256 * 1024;

const NO_TEXT = Symbol("no JSON text");

/** A plain object or array: `JSON.stringify` writes it as its parts' JSON, calling nothing on it. */
function splittable(value: unknown): value is Record<string, unknown> | unknown[] {
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return typeof (value as { toJSON?: unknown }).toJSON !== "function";
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/**
 * Writes the JSON of `value` (its top two levels split, and every string longer than a chunk
 * written piece by piece) to `emit` in texts of about 256 KiB; false when `JSON.stringify` gives
 * no text for it. Throws what `JSON.stringify` throws.
 */
async function writeJsonInSlices(value: unknown, emit: (text: string) => void, sliceMs: number): Promise<boolean> {
  if (!splittable(value)) {
    const whole = JSON.stringify(value);
    if (typeof whole !== "string") return false;
    emit(whole);
    return true;
  }
  let parts: string[] = [];
  let chars = 0;
  let started = performance.now();
  const push = (text: string) => {
    parts.push(text);
    chars += text.length;
    if (chars < CHUNK_CHARS) return;
    emit(parts.join(""));
    parts = [];
    chars = 0;
  };
  const pause = async () => {
    if (performance.now() - started < sliceMs) return;
    await nextTask();
    started = performance.now();
  };
  // One level of an object or array, as `JSON.stringify` writes it: keys in their order, a
  // member with no JSON left out, an array item with none written as null.
  const level = async (node: Record<string, unknown> | unknown[], inner: (item: unknown) => Promise<void>) => {
    if (Array.isArray(node)) {
      push("[");
      for (let i = 0; i < node.length; i++) {
        if (i > 0) push(",");
        const item = node[i];
        if (item === undefined || typeof item === "function" || typeof item === "symbol") push("null");
        else await inner(item);
      }
      push("]");
      return;
    }
    push("{");
    let first = true;
    for (const key of Object.keys(node)) {
      const member = node[key];
      if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
      push(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      await inner(member);
    }
    push("}");
  };
  const leaf = async (item: unknown) => {
    if (typeof item === "string" && item.length > CHUNK_CHARS) {
      // A sealed snapshot or row of megabytes: its JSON is its pieces' JSON without their quotes.
      push('"');
      for (let at = 0; at < item.length; ) {
        const end = textCutAt(item, at + CHUNK_CHARS);
        push(JSON.stringify(item.slice(at, end)).slice(1, -1));
        at = end;
        await pause();
      }
      push('"');
      return;
    }
    const text = JSON.stringify(item);
    // A `toJSON` that answers nothing: its place is for `JSON.stringify` to decide.
    if (typeof text !== "string") throw NO_TEXT;
    push(text);
    await pause();
  };
  await level(value, (member) => (splittable(member) ? level(member, leaf) : leaf(member)));
  if (parts.length) emit(parts.join(""));
  return true;
}

/** `writeJsonInSlices`, or the whole `JSON.stringify` of a value holding a `toJSON` that answers nothing. */
async function writeJson(value: unknown, emit: (text: string) => void, restart: () => void, sliceMs: number): Promise<boolean> {
  try {
    return await writeJsonInSlices(value, emit, sliceMs);
  } catch (error) {
    if (error !== NO_TEXT) throw error;
    restart();
    const whole = JSON.stringify(value);
    if (typeof whole !== "string") return false;
    emit(whole);
    return true;
  }
}

/** The JSON of `value` as texts of about 256 KiB to be sent in order, or null when it has none. */
export async function jsonPartsInSlices(value: unknown, sliceMs = JSON_SLICE_MS): Promise<string[] | null> {
  const parts: string[] = [];
  const written = await writeJson(value, (text) => parts.push(text), () => (parts.length = 0), sliceMs);
  return written ? parts : null;
}

/**
 * The JSON's UTF-8 of `value` (an object or array; its top two levels are split), or null when
 * `JSON.stringify` gives no text for it. Throws what `JSON.stringify` throws.
 */
export async function jsonBytesInSlices(value: unknown, sliceMs = JSON_SLICE_MS): Promise<Uint8Array<ArrayBuffer> | null> {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const written = await writeJson(value, (text) => chunks.push(encoder.encode(text)), () => (chunks.length = 0), sliceMs);
  return written ? concatBytes(...chunks) : null;
}
