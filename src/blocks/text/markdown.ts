// Rich text as Markdown, for the text kind's part of a page's Markdown copy.

/** The rich text of a text block as Markdown. */
export function htmlToMarkdown(html: string): string {
  if (!html) return "";
  let body: HTMLElement | null = null;
  try {
    if (typeof DOMParser !== "undefined") body = new DOMParser().parseFromString(html, "text/html").body;
  } catch {
    body = null;
  }
  // Without a parsed body only the tags are stripped: formatting is lost and entities such as
  // "&amp;" stay as written.
  if (!body) return html.replace(/<[^>]*>/g, "").trim();
  return collapse(nodeMarkdown(body, false)).trim();
}

/** Runs of blank lines as one. */
export const collapse = (text: string): string => text.replace(/\n{3,}/g, "\n\n");

/**
 * Recursive: `inPre` is passed down so that code inside a preformatted block is treated
 * differently. Nodes other than text and elements, such as comments, yield nothing.
 */
function nodeMarkdown(node: Node, inPre: boolean): string {
  if (node.nodeType === 3) return node.textContent ?? "";
  if (node.nodeType !== 1) return "";
  const element = node as Element;
  const tag = element.tagName.toLowerCase();
  const inner = (pre = inPre) => Array.from(element.childNodes, (child) => nodeMarkdown(child, pre)).join("");
  const heading = /^h([1-6])$/.exec(tag);
  if (heading) return `\n${"#".repeat(Number(heading[1]))} ${inner()}\n`;
  // An empty element yields nothing, since bare marks such as "****" would show up as text.
  const wrap = (mark: string) => {
    const text = inner();
    return text ? `${mark}${text}${mark}` : "";
  };
  const items = (marker: (n: number) => string) =>
    `\n${Array.from(element.children, (child, i) => `${marker(i + 1)}${nodeMarkdown(child, inPre).trim()}`).join("\n")}\n`;
  switch (tag) {
    case "p":
      return `\n${inner()}\n`;
    case "br":
      return "  \n";
    case "strong":
    case "b":
      return wrap("**");
    case "em":
    case "i":
      return wrap("*");
    case "s":
    case "del":
      return wrap("~~");
    case "code":
      // Inside `pre` the fence already marks the code, so backticks would become part of it.
      return inPre ? inner() : `\`${inner()}\``;
    case "pre":
      // Drops one final newline, which would otherwise leave a blank line before the closing
      // fence.
      return `\n\`\`\`\n${inner(true).replace(/\n$/, "")}\n\`\`\`\n`;
    case "blockquote":
      // Every line needs its own marker: "a\nb" becomes "> a\n> b".
      return `\n> ${inner().trim().replace(/\n/g, "\n> ")}\n`;
    case "hr":
      return "\n---\n";
    case "a": {
      const href = element.getAttribute("href");
      return href ? `[${inner()}](${href})` : inner();
    }
    case "ul":
      return items(() => "- ");
    case "ol":
      return items((n) => `${n}. `);
    default:
      return inner();
  }
}
