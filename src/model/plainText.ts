// The plain text of stored rich text: tags as spaces, the usual entities read, on one line.
const ENTITIES: Record<string, string> = { nbsp: " ", amp: "&", lt: "<", gt: ">", quot: '"', "#x27": "'", "#39": "'" };

export function plainTextOfHtml(html: string): string {
  return html
    .replace(/<[^>]*>/g, " ")
    // One pass, so "&amp;lt;" reads "&lt;" and not "<".
    .replace(/&(nbsp|amp|lt|gt|quot|#x27|#39);/g, (_entity, name: string) => ENTITIES[name])
    .replace(/\s+/g, " ")
    .trim();
}
