// A file block: the card of an attached file with its kind, name, size and a download
// button. The bytes are read only on download, through the board's asset reader (the
// share's inside a share context). Loaded lazily by the board: never import it statically.
import { memo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useI18n } from "../../i18n";
import type { FileBlock } from "../../model/blockRecords";
import { useBlockState } from "../blockPort";
import type { BlockRendererProps } from "../rendererProps";
import { formatFileSize, getFileMeta, type FileIcon } from "./fileMeta";
import "../blockCard.css";
import "./fileBlock.css";

export { formatFileSize, getFileMeta } from "./fileMeta";

/**
 * `resolveAsset` may answer null for an asset that cannot be found, or reject when the read fails.
 * The card logs both cases and stays usable.
 */
export interface FileBlockRendererProps extends BlockRendererProps<FileBlock> {
  resolveAsset: (assetId: string) => Promise<Blob | null>;
}

/**
 * Stroke outlines in a 24 × 24 box, several per path, each starting at an "M". The Record type
 * makes a new FileIcon fail to compile until it has a path here. The arcs that end 0.01 away from
 * their start draw near-complete circles, because SVG omits an arc whose two ends coincide.
 */
const ICON_PATHS: Record<FileIcon, string> = {
  document: "M6 2h8l4 4v16H6z M14 2v4h4 M9 12h6 M9 16h6",
  image: "M4 5h16v14H4z M4 16l5-5 4 4 3-3 4 4 M15 9.5a1.5 1.5 0 1 0 0.01 0",
  code: "M9 8l-4 4 4 4 M15 8l4 4-4 4",
  spreadsheet: "M4 4h16v16H4z M4 10h16 M4 15h16 M10 4v16",
  presentation: "M3 4h18v11H3z M12 15v5 M8 20h8",
  archive: "M4 4h16v4H4z M5 8h14v12H5z M10 12h4",
  audio: "M9 18V6l10-2v12 M9 18a3 3 0 1 1-0.01 0 M19 16a3 3 0 1 1-0.01 0",
  video: "M3 6h13v12H3z M16 10l5-3v10l-5-3",
  file: "M6 2h8l4 4v16H6z M14 2v4h4",
};

/**
 * Hidden from assistive technology, as the badge and the name beside it already say what the file
 * is.
 */
function Icon({ kind, color }: { kind: FileIcon; color: string }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={ICON_PATHS[kind]} />
    </svg>
  );
}

/** Lets the browser save the Blob under `name` and releases the URL at once. */
function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // An object URL keeps its Blob in memory until it is revoked or the document goes away, so each
  // download has to release its own.
  URL.revokeObjectURL(url);
}

function FileBlockRendererImpl({ block, dragClassName, onPointerDown, resolveAsset }: FileBlockRendererProps) {
  const { t, tl } = useI18n();
  const readOnly = useBlockState((s) => s.readOnly);
  const [downloading, setDownloading] = useState(false);
  // The state arrives a render late; two presses in one frame must still make one download.
  const running = useRef(false);
  const meta = getFileMeta(block.fileName, block.mimeType);
  const name = block.fileName || "Untitled File";

  // One download at a time: the ref is set before the first await, so a second call returns
  // without reading. The `finally` clears the ref and the state on success, on a missing asset and
  // on an error, so the button cannot stay disabled once the read has settled.
  const download = async () => {
    if (running.current) return;
    running.current = true;
    setDownloading(true);
    try {
      const blob = await resolveAsset(block.assetId);
      if (!blob) {
        console.warn("[FileBlock] Asset not found:", block.assetId);
        return;
      }
      // A block without a name saves as "downloaded-file", while its card shows "Untitled File".
      saveBlob(blob, block.fileName || "downloaded-file");
    } catch (error) {
      console.warn("[FileBlock] Download error:", error);
    } finally {
      running.current = false;
      setDownloading(false);
    }
  };

  // Used by the button so that its press reaches neither `onCardDown` nor a handler further out.
  // Otherwise pressing Download would also count as pressing the block.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  // In read-only mode the press ends at the card, so ancestors do not see it either. Otherwise it
  // goes to the board's handler and keeps bubbling.
  const onCardDown = (event: ReactPointerEvent) => {
    if (readOnly) {
      event.stopPropagation();
      return;
    }
    onPointerDown?.(event);
  };

  return (
    <div
      className={["kv-file-block kv-block-card", dragClassName].filter(Boolean).join(" ")}
      data-block-type="file"
      data-block-id={block.id}
      style={{ left: block.x, top: block.y, width: block.width, height: block.height }}
      onPointerDown={onCardDown}
    >
      <div className="kv-file-tile" style={{ background: meta.bg }}>
        <Icon kind={meta.icon} color={meta.color} />
      </div>
      <div className="kv-file-text">
        <div className="kv-file-name" title={name}>
          {name}
        </div>
        <div className="kv-file-details">
          <span className="kv-file-badge" style={{ color: meta.color }}>
            {meta.ext}
          </span>
          <span>{formatFileSize(block.fileSize)}</span>
        </div>
      </div>
      <button
        type="button"
        className="kv-file-download"
        title={t("download")}
        aria-label={t("download")}
        disabled={downloading}
        onPointerDown={stop}
        onClick={(event) => {
          // The click is stopped as well as the press, since they are separate events and each
          // would bubble on its own.
          stop(event);
          // The promise can be dropped because `download` catches a failed read or save itself.
          void download();
        }}
      >
        {downloading ? (
          <span className="kv-file-spinner" aria-label={t("downloading")} />
        ) : (
          <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
            <path d="M12 4v11 M7 10l5 5 5-5 M5 20h14" />
          </svg>
        )}
      </button>
    </div>
  );
}

/**
 * Rendering is skipped while the props are shallowly equal, so a changed block has to arrive as a
 * new object.
 */
export const FileBlockRenderer = memo(FileBlockRendererImpl);
