// The 16 px icon of a tree node: by kind, then by the extension of its name.
import type { ReactNode } from "react";
import { Database, File, FileArchive, FileAudio, FileCode, FileImage, FileSpreadsheet, FileText, FileVideo, Folder, FolderOpen, Presentation, type LucideIcon } from "lucide-react";
import type { NodeRecord } from "../../model/nodeRecord";
import { isDatabaseNode } from "../../model/databaseLimits";
import { fileExtension } from "./nodeTree";

/**
 * Chooses an icon, a colour and a kind label for a node, then draws them. The tests run in a fixed
 * order and the first that fits decides: folder, database, name without an extension, known
 * extension, anything else. Being active changes the look of folders and extensionless pages,
 * while databases and files keep their own colours.
 */
const GREY = "#64748b";

interface IconKind {
  icon: LucideIcon;
  color: string;
  extensions: readonly string[];
}

/**
 * Searched from the top, so an extension listed twice would take the first entry. Entries are
 * lower case without a dot, the form fileExtension returns.
 */
const EXTENSION_KINDS: readonly IconKind[] = [
  { icon: FileText, color: "#dc2626", extensions: ["pdf"] },
  { icon: FileImage, color: "#9333ea", extensions: ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "ico"] },
  {
    icon: FileCode,
    color: "#2563eb",
    extensions: ["js", "jsx", "ts", "tsx", "py", "c", "cpp", "h", "cs", "java", "html", "css", "json", "sql", "sh", "bat", "m", "rs", "go", "php", "rb"],
  },
  { icon: FileSpreadsheet, color: "#16a34a", extensions: ["xlsx", "xls", "csv", "ods", "tsv"] },
  { icon: FileText, color: "#0ea5e9", extensions: ["doc", "docx", "odt", "rtf", "pages"] },
  { icon: Presentation, color: "#d97706", extensions: ["ppt", "pptx", "odp", "key"] },
  { icon: FileArchive, color: "#ea580c", extensions: ["zip", "rar", "7z", "tar", "gz", "bz2"] },
  { icon: FileAudio, color: "#7c3aed", extensions: ["mp3", "wav", "ogg", "flac", "m4a", "aac"] },
  { icon: FileVideo, color: "#db2777", extensions: ["mp4", "webm", "mov", "avi", "mkv"] },
];

/** The icon and colour of a node; `accent` colours an active folder or page. */
export function nodeIconKind(node: Pick<NodeRecord, "type" | "name" | "mimeType">, active: boolean, accent: string): { icon: LucideIcon; color: string; kind: string } {
  if (node.type === "folder") return { icon: active ? FolderOpen : Folder, color: active ? accent : GREY, kind: "folder" };
  // Has to come before the extension test, or a database named "table.csv" would get the
  // spreadsheet icon.
  if (isDatabaseNode(node)) return { icon: Database, color: "#4f46e5", kind: "database" };
  const extension = fileExtension(node.name);
  if (extension === null) return { icon: FileText, color: active ? accent : GREY, kind: "page" };
  const match = EXTENSION_KINDS.find((entry) => entry.extensions.includes(extension));
  // "report.PDF" yields "pdf" and the red text icon with kind "pdf"; "notes.md" yields "md", which
  // is not in the table, so it gets the grey file icon with kind "file".
  return match ? { icon: match.icon, color: match.color, kind: extension } : { icon: File, color: GREY, kind: "file" };
}

export function nodeIcon(node: Pick<NodeRecord, "type" | "name" | "mimeType">, active: boolean, accent = "#4f46e5"): ReactNode {
  const { icon: Icon, color, kind } = nodeIconKind(node, active, accent);
  // The fill is for an active folder alone; the kind ends up in data-icon, where it can be read
  // from the page.
  return <Icon size={16} color={color} fill={node.type === "folder" && active ? color : "none"} fillOpacity={0.2} aria-hidden="true" data-icon={kind} />;
}
