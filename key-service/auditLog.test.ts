// The audit log across a restart: a log opened again continues its sequence and its chain, and a
// changed or unreadable line is reported where it is.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createAuditLog } from "./auditLog";

const dir = mkdtempSync(join(tmpdir(), "korvane-audit-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function logOfThree(name: string): string {
  const file = join(dir, name);
  const first = createAuditLog(file, () => 1);
  first.log({ event: "escrow" });
  first.log({ event: "unseal" });
  // A service started again on the same file.
  createAuditLog(file, () => 2).log({ event: "rotate" });
  return file;
}

describe("the audit log", () => {
  it("continues its sequence and its chain when opened again", () => {
    const file = logOfThree("restart.jsonl");
    const { lines, chain } = createAuditLog(file, () => 3).readChain();
    expect(lines.map((line) => (JSON.parse(line) as { seq: number }).seq)).toEqual([1, 2, 3]);
    expect(chain).toEqual({ ok: true, entries: 3, brokenAt: null, reason: null });
  });

  it.each([
    ["a changed line", (line: string) => line.replace("unseal", "escrow"), 2, "entry does not follow the one before"],
    ["an unreadable line", () => "{not json", 1, "unreadable entry"],
  ])("reports %s where the chain breaks", (name, change, brokenAt, reason) => {
    const file = logOfThree(`${name}.jsonl`);
    const lines = readFileSync(file, "utf8").split("\n");
    lines[1] = change(lines[1]!);
    writeFileSync(file, lines.join("\n"));
    expect(createAuditLog(file, () => 3).readChain().chain).toEqual({ ok: false, entries: 3, brokenAt, reason });
  });
});
