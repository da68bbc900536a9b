// The page a "/new?code=" address asks for: its name and its stored text.
export const SNIPPET_NAME_MAX = 80;

/** The snippet's first line that is not blank, trimmed, else "Snippet"; at most 80 characters. */
export function snippetPageName(code: string): string {
  const line = code.split(/\r\n|\r|\n/).find((candidate) => candidate.trim() !== "");
  return Array.from(line?.trim() || "Snippet")
    .slice(0, SNIPPET_NAME_MAX)
    .join("");
}

/** The snippet as preformatted code, its markup characters escaped: stored as text, never as markup. */
export function snippetHtml(code: string): string {
  return `<pre><code>${code.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")}</code></pre>`;
}
