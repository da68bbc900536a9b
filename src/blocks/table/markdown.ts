// Cell texts as a Markdown table, for the table kind's part of a page's Markdown copy.

/** Rows of cell texts as a Markdown table, the first row as its header. */
export function tableToMarkdown(data: unknown): string {
  const rows = Array.isArray(data) ? data.map((row) => (Array.isArray(row) ? row : [])) : [];
  if (rows.length === 0) return "";
  const width = Math.max(1, ...rows.map((row) => row.length));
  const cell = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value)).replace(/\|/g, "\\|").replace(/\r?\n/g, " ");
  const line = (cells: string[]) => `| ${cells.join(" | ")} |`;
  const out = rows.map((row) => line(Array.from({ length: width }, (_, i) => cell(row[i]))));
  out.splice(1, 0, line(Array.from({ length: width }, () => "---")));
  return out.join("\n");
}
