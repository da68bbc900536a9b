import { describe, expect, it } from "vitest";
import { confirmationOutcome, formatChatFileSize, stepSummary } from "./chatStepText";
import type { AgentStep } from "../model/chatTypes";

const en = (e: string) => e;
/**
 * Ignores the English text, so a French case fails if the two wordings are passed in the wrong
 * order.
 */
const fr = (_e: string, f: string) => f;
const call = (toolName: string, toolArgs: Record<string, unknown> = {}): AgentStep => ({ type: "tool_call", toolName, toolArgs });
const result = (toolName: string): AgentStep => ({ type: "tool_result", toolName });

describe("the step summary of an agent reply", () => {
  // Repeated calls show one label, a tool without a done text gets the generic sentence, and an
  // end page before the start page is dropped.
  it.each([
    [[call("read_file", { path: "data/sales.csv" }), result("read_file")], false, en, "File sales.csv read"],
    [[call("read_file", { path: "data/sales.csv" }), result("read_file")], false, fr, "Fichier sales.csv lu"],
    [[call("execute_python"), call("read_file"), call("execute_python")], false, en, "Actions: Python, File read"],
    [[call("execute_python"), call("read_file")], false, fr, "Actions : Python, Lecture"],
    [[call("list_files"), result("list_files")], false, en, "Action completed: list_files"],
    [[call("list_files")], true, en, "Exploring files..."],
    [[call("view_pdf_pages", { start_page: 3, end_page: 5 })], true, en, "Reading PDF pages 3–5..."],
    [[call("view_pdf_pages", { start_page: 4 })], true, en, "Reading PDF pages 4..."],
    [[call("view_pdf_pages", { start_page: 4, end_page: 2 })], true, en, "Reading PDF pages 4..."],
    [[call("web_search", { query: "pandas" })], true, fr, "Recherche web « pandas »..."],
    [[call("mystery")], true, fr, "Action : mystery..."],
    [[{ type: "thought" }], true, en, "Agent thinking..."],
    [[call("delete_file"), { type: "confirmation", confirmId: "c", confirmStatus: "pending" }], true, fr, "En attente de votre validation…"],
  ] as [AgentStep[], boolean, typeof en, string][])("%j running=%s → %s", (steps, running, tl, text) => {
    expect(stepSummary(steps, running, tl)?.text).toBe(text);
  });

  it("draws nothing without steps, or once done without a tool call", () => {
    expect(stepSummary([], true, en)).toBeNull();
    expect(stepSummary([{ type: "thought" }], false, en)).toBeNull();
  });

  it.each([
    [{ type: "confirmation", confirmStatus: "approved", confirmAuto: true }, "Allowed automatically (Auto mode)"],
    [{ type: "confirmation", confirmStatus: "approved" }, "Allowed"],
    [{ type: "confirmation", confirmStatus: "denied" }, "Refused"],
    [{ type: "confirmation", confirmStatus: "pending" }, null],
  ])("a decided card says %o", (step, text) => {
    expect(confirmationOutcome(step, en)).toBe(text);
  });

  // The last case sits one byte below the switch to Mo: 1048575 / 1024 rounds up to 1024, yet
  // stays in Ko.
  it.each([
    [1536, "2 Ko"],
    [0, "1 Ko"],
    [3145728, "3.0 Mo"],
    [1048575, "1024 Ko"],
  ])("sizes %i bytes as %s", (bytes, text) => {
    expect(formatChatFileSize(bytes)).toBe(text);
  });
});
