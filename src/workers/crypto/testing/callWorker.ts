// Test helper: runs one request through the worker's dispatcher, in-process.

import { handleCryptoRequest } from "../handler";
import type { WorkerKeyState } from "../keyState";
import type { CryptoRequestType } from "../protocol";

let counter = 0;

/** Resolves with the reply's result; rejects with an Error of the reply's text. */
export async function call<T = unknown>(state: WorkerKeyState, type: CryptoRequestType | string, payload: Record<string, unknown> = {}): Promise<T> {
  const { reply } = await handleCryptoRequest(state, { id: `t${++counter}`, type, payload });
  if (reply.status === "error") throw new Error(reply.error);
  return reply.result as T;
}

/** The account key bits used across tests, so that they need no 600,000-round derivation. */
export function testAccountBits(seed = 1): { encBits: ArrayBuffer; hmacBits: ArrayBuffer } {
  const enc = new Uint8Array(32).map((_, i) => (i * 7 + seed) & 0xff);
  const mac = new Uint8Array(32).map((_, i) => (i * 13 + seed + 100) & 0xff);
  return { encBits: enc.buffer, hmacBits: mac.buffer };
}
