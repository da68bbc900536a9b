// The UTF-8 of a value's JSON, byte for byte what `JSON.stringify` gives, written a record at a
// time in slices with a task between them: a page of 10,000 strokes is not serialised (nor
// structurally copied to the crypto worker) in one long task.
import { nextTask } from "./nextTask";
import { concatBytes } from "../workers/crypto/bytes";

/** Longest stretch of serialising before the page may run. */
export const JSON_SLICE_MS = 8;
/** Text gathered before it is turned to UTF-8. */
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
 * The JSON's UTF-8 of `value` (an object or array; its top two levels are split), or null when
 * `JSON.stringify` gives no text for it. Throws what `JSON.stringify` throws.
 */
export async function jsonBytesInSlices(value: unknown, sliceMs = JSON_SLICE_MS): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!splittable(value)) {
    const whole = JSON.stringify(value);
    return typeof whole === "string" ? new TextEncoder().encode(whole) : null;
  }
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let parts: string[] = [];
  let chars = 0;
  let started = performance.now();
  const push = (text: string) => {
    parts.push(text);
    chars += text.length;
    if (chars < CHUNK_CHARS) return;
    chunks.push(encoder.encode(parts.join("")));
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
    const text = JSON.stringify(item);
    // A `toJSON` that answers nothing: its place is for `JSON.stringify` to decide.
    if (typeof text !== "string") throw NO_TEXT;
    push(text);
    await pause();
  };
  try {
    await level(value, (member) => (splittable(member) ? level(member, leaf) : leaf(member)));
  } catch (error) {
    if (error !== NO_TEXT) throw error;
    return encoder.encode(JSON.stringify(value));
  }
  chunks.push(encoder.encode(parts.join("")));
  return concatBytes(...chunks);
}
