// Whether a file is text, and which files are office documents.

/** Extensions that `isTextFile` accepts by name. */
export const TEXT_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  "txt", "md", "json", "yml", "yaml", "xml", "csv", "py", "js", "ts", "jsx", "tsx",
  "c", "h", "cpp", "hpp", "java", "html", "css", "mmd", "mermaid",
]);

const BYTE_ORDER_MARKS = [[0xef, 0xbb, 0xbf], [0xff, 0xfe], [0xfe, 0xff], [0x00, 0x00, 0xfe, 0xff]];
const BINARY_SIGNATURES = [
  [0x25, 0x50],
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
  [0x50, 0x4b, 0x03, 0x04],
  [0x47, 0x49, 0x46],
  [0x42, 0x4d],
  [0x00, 0x00, 0x00],
];

const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((byte, i) => bytes[i] === byte);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

/** Text by byte-order mark; binary by a known signature; otherwise by MIME type or extension. */
export async function isTextFile(file: Blob & { name?: string }): Promise<boolean> {
  try {
    const head = new Uint8Array(await file.slice(0, 8).arrayBuffer());
    if (BYTE_ORDER_MARKS.some((mark) => startsWith(head, mark))) return true;
    if (BINARY_SIGNATURES.some((signature) => head.length >= signature.length && startsWith(head, signature))) return false;
  } catch {
    // Unreadable head: decide by type and name.
  }
  return (file.type ?? "").startsWith("text/") || TEXT_FILE_EXTENSIONS.has(extensionOf(file.name ?? ""));
}

const OFFICE_KINDS = [
  { ending: ".docx", mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" },
  { ending: ".pptx", mime: "application/vnd.openxmlformats-officedocument.presentationml.presentation" },
  { ending: ".odt", mime: "application/vnd.oasis.opendocument.text" },
];

type Named = { name?: string; type?: string };

const isKind = (file: Named, kind: (typeof OFFICE_KINDS)[number]): boolean => (file.name ?? "").toLowerCase().endsWith(kind.ending) || file.type === kind.mime;

/** .docx, .pptx and .odt, by name or MIME type. */
export function isOfficeFile(file: Named): boolean {
  return OFFICE_KINDS.some((kind) => isKind(file, kind));
}

export const isDocxFile = (file: Named): boolean => isKind(file, OFFICE_KINDS[0]);
export const isPptxFile = (file: Named): boolean => isKind(file, OFFICE_KINDS[1]);
export const isOdtFile = (file: Named): boolean => isKind(file, OFFICE_KINDS[2]);
