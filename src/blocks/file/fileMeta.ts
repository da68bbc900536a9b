// File kinds of the file block's card: badge, icon and colour from the name and MIME type.

export type FileIcon = "document" | "image" | "code" | "spreadsheet" | "presentation" | "archive" | "audio" | "video" | "file";

/**
 * `ext` is the badge text in upper case, which may be a fallback rather than a real extension.
 * `bg` is a translucent tint of `color`.
 */
export interface FileMeta {
  ext: string;
  icon: FileIcon;
  color: string;
  bg: string;
}

/**
 * The index of a unit is the power of 1024 it stands for.
 */
const UNITS = ["B", "KB", "MB", "GB"] as const;

/** "0 B" for a size that is not a finite positive number; GB is the largest unit ("1024.0 GB" for 1 TiB). */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "0 B";
  // The exponent is the whole part of log1024: 1536 gives about 1.06, so 1, and 1536 / 1024 is
  // 1.5. The lower clamp catches sizes between 0 and 1, whose logarithm is negative, and the upper
  // one keeps the index inside UNITS.
  const e = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / Math.pow(1024, e);
  // The unit is chosen before rounding, so a value just under the next unit can read "1024.0".
  // Plain bytes get no decimal.
  return `${e === 0 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[e]}`;
}

/**
 * `exts` are lower case without the dot, as the lookup compares them. `fallback` is the badge for
 * a match by MIME type when the name yields no extension.
 */
interface KindRow {
  exts: readonly string[];
  mime: (mime: string) => boolean;
  fallback: string | null;
  icon: FileIcon;
  color: string;
}

/**
 * Order matters: each row tests the extension and then the MIME type before the next row is tried.
 * An earlier row's MIME type therefore beats a later row's extension: "a.zip" with
 * "application/pdf" gets the document icon and colour, yet keeps the badge "ZIP".
 */
const ROWS: readonly KindRow[] = [
  { exts: ["pdf"], mime: (m) => m === "application/pdf", fallback: "PDF", icon: "document", color: "#ef4444" },
  { exts: ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "ico"], mime: (m) => m.startsWith("image/"), fallback: "IMG", icon: "image", color: "#a855f7" },
  {
    exts: ["js", "jsx", "ts", "tsx", "py", "c", "cpp", "h", "cs", "java", "html", "css", "json", "sql", "sh", "bat", "m", "rs", "go", "php", "rb"],
    // Code is recognised by extension alone. A match here always has a badge, which is why the row
    // can do without a fallback.
    mime: () => false,
    fallback: null,
    icon: "code",
    color: "#3b82f6",
  },
  { exts: ["xlsx", "xls", "csv", "ods", "tsv"], mime: (m) => m.includes("spreadsheet") || m.includes("excel"), fallback: "XLS", icon: "spreadsheet", color: "#10b981" },
  { exts: ["doc", "docx", "odt", "rtf", "pages", "txt", "md"], mime: (m) => m.includes("word"), fallback: "DOC", icon: "document", color: "#0ea5e9" },
  { exts: ["ppt", "pptx", "odp", "key"], mime: (m) => m.includes("presentation"), fallback: "PPT", icon: "presentation", color: "#f59e0b" },
  { exts: ["zip", "rar", "7z", "tar", "gz", "bz2"], mime: (m) => m.includes("zip") || m.includes("compressed"), fallback: "ZIP", icon: "archive", color: "#f97316" },
  { exts: ["mp3", "wav", "ogg", "flac", "m4a", "aac"], mime: (m) => m.startsWith("audio/"), fallback: "AUDIO", icon: "audio", color: "#8b5cf6" },
  { exts: ["mp4", "webm", "mov", "avi", "mkv"], mime: (m) => m.startsWith("video/"), fallback: "VIDEO", icon: "video", color: "#ec4899" },
];

/**
 * Appends an alpha byte, 31 of 255 or about 12 %, so `color` must be a six-digit hex colour.
 */
const tint = (color: string) => `${color}1f`;

/** The card's kind: the first row matching the lower-cased extension (after the last ".") or the MIME type. */
export function getFileMeta(fileName: string | null | undefined, mimeType: string | null | undefined): FileMeta {
  const name = typeof fileName === "string" ? fileName : "";
  const mime = typeof mimeType === "string" ? mimeType : "";
  const dot = name.lastIndexOf(".");
  // A name without a dot counts as its own extension: "photo" becomes the badge "PHOTO". A name
  // ending in a dot gives an empty one.
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  const badge = ext.toUpperCase();
  for (const row of ROWS) {
    if (row.exts.includes(ext) || row.mime(mime)) {
      return { ext: badge || (row.fallback ?? ""), icon: row.icon, color: row.color, bg: tint(row.color) };
    }
  }
  // The neutral kind for files no row matches. An unknown extension still shows as the badge, as
  // in "BIN".
  return { ext: badge || "FILE", icon: "file", color: "#64748b", bg: tint("#64748b") };
}
