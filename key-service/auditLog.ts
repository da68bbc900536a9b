// The key service's audit log: one JSON line per event, each holding the fingerprint of the line
// before and a sequence number consecutive from 1, so a reader sees a line changed or left out.
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, readFileSync } from "node:fs";

export interface AuditChain {
  ok: boolean;
  entries: number;
  brokenAt: number | null;
  reason: string | null;
}

export interface AuditLog {
  log(event: Record<string, unknown>): void;
  /** The log's lines and whether each follows the one before. */
  readChain(): { lines: string[]; chain: AuditChain };
}

const hashOf = (line: string) => createHash("sha256").update(line).digest("hex");

export function createAuditLog(logFile: string, now: () => number): AuditLog {
  const readLines = () => (existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").filter(Boolean) : []);
  const lines = readLines();
  let prevHash = lines.length ? hashOf(lines[lines.length - 1]!) : "";
  let seq = lines.length;
  return {
    log(event) {
      seq += 1;
      const line = JSON.stringify({ at: now(), seq, ...event, prev: prevHash });
      appendFileSync(logFile, `${line}\n`, { mode: 0o600 });
      prevHash = hashOf(line);
    },
    readChain() {
      const lines = readLines();
      let prev = "";
      for (let i = 0; i < lines.length; i++) {
        let entry: { prev?: unknown };
        try {
          entry = JSON.parse(lines[i]!) as { prev?: unknown };
        } catch {
          return { lines, chain: { ok: false, entries: lines.length, brokenAt: i, reason: "unreadable entry" } };
        }
        if (entry.prev !== prev) return { lines, chain: { ok: false, entries: lines.length, brokenAt: i, reason: "entry does not follow the one before" } };
        prev = hashOf(lines[i]!);
      }
      return { lines, chain: { ok: true, entries: lines.length, brokenAt: null, reason: null } };
    },
  };
}
