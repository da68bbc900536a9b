// The dialog's rail rows: folders that fold, pages with their workspace sizes.
import { ChevronRight, Database, FileText, Folder } from "lucide-react";
import type { RailRow } from "./fileManagerState";
import { formatBytes } from "./vfsUsage";

export interface RailRowsProps {
  rows: readonly RailRow[];
  sizes: Readonly<Record<string, number>>;
  selectedId: string | null;
  activeNodeId: string | null;
  isDatabasePage(pageId: string): boolean;
  onToggleFolder(id: string): void;
  onSelect(id: string): void;
}

export function railRowElements({ rows, sizes, selectedId, activeNodeId, isDatabasePage, onToggleFolder, onSelect }: RailRowsProps) {
  return rows.map(({ node, depth, open }) => {
    const indent = { paddingInlineStart: `${depth * 12 + 8}px` };
    const name = node.name || "—";
    if (node.type === "folder") {
      return (
        <li key={node.id}>
          <button type="button" className="kv-fm-rail-row" style={indent} aria-expanded={open} onClick={() => onToggleFolder(node.id)}>
            <ChevronRight size={14} aria-hidden="true" className={open ? "kv-fm-chevron-open" : undefined} />
            <Folder size={14} aria-hidden="true" />
            <span className="kv-fm-rail-name">{name}</span>
          </button>
        </li>
      );
    }
    const size = sizes[node.id];
    const Icon = isDatabasePage(node.id) ? Database : FileText;
    return (
      <li key={node.id}>
        <button
          type="button"
          className={`kv-fm-rail-row${node.id === selectedId ? " kv-fm-rail-selected" : ""}`}
          style={indent}
          aria-current={node.id === selectedId ? "true" : undefined}
          onClick={() => onSelect(node.id)}
        >
          <span style={{ width: 14 }} />
          <Icon size={14} aria-hidden="true" className={node.id === activeNodeId ? "kv-fm-accent" : undefined} />
          <span className="kv-fm-rail-name">{name}</span>
          {size && size > 0 ? <span className="kv-fm-rail-size">{formatBytes(size, 0)}</span> : null}
        </button>
      </li>
    );
  });
}
