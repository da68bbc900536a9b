// Reads the messages an outbox transport wrote, oldest first, for tests.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface OutboxMessage {
  file: string;
  /** The whole .eml text. */
  raw: string;
  to: string;
  /** The decoded body (quoted-printable undone). */
  text: string;
}

/**
 * Soft line breaks go first, so an escape or word wrapped across lines is whole again. Bytes are
 * collected and decoded together at the end because one character may span several escapes:
 * "=C3=A9" becomes C3 A9, then "é".
 */
function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined[i] === "=" ? joined.slice(i + 1, i + 3) : "";
    // An "=" not followed by two hex digits fails this test and is kept as a literal "=".
    if (/^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i]!, "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

export function parseEml(raw: string, file = ""): OutboxMessage {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split);
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, "");
  // Matches at any line start and in any letter case; an absent header gives "", which for the
  // encoding below means the body is taken as it stands.
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, "im").exec(head)?.[1]?.trim() ?? "";
  const encoding = header("Content-Transfer-Encoding").toLowerCase();
  const text = encoding === "quoted-printable" ? decodeQuotedPrintable(body) : encoding === "base64" ? Buffer.from(body, "base64").toString("utf8") : body;
  return { file, raw, to: header("To"), text };
}

export function readOutbox(dir: string): OutboxMessage[] {
  if (!existsSync(dir)) return [];
  // The order comes from sorting file names, not from file times.
  return readdirSync(dir)
    .filter((f) => f.endsWith(".eml"))
    .sort()
    .map((f) => parseEml(readFileSync(join(dir, f), "utf8"), f));
}

/** The token of the first link to `path` ("/recover", "/verify-email") in a message. */
export function linkToken(message: OutboxMessage, path: string): string | null {
  // Slashes and hyphens in the path are escaped for the pattern; null means no such link in the
  // decoded text.
  return new RegExp(`${path.replace(/[/-]/g, "\\$&")}\\?token=([A-Za-z0-9_-]+)`).exec(message.text)?.[1] ?? null;
}
