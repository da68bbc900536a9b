// The "Cited by" button of the board's minimap bar and its panel of backlinks.
import { useEffect, useRef, useState } from "react";
import { useBlockPort, useBlockState } from "./blockPort";
import { useI18n } from "../i18n";
import { followPageLink } from "./pageLinks";
import type { BacklinkGroups } from "./useBacklinks";

export interface BacklinksButtonProps {
  pageId: string;
  /**
   * Pairs of a source page's id and its links. The id serves as the React key of its section, and
   * `blockId` as the key of a row, so sources must be unique in the list and block ids unique
   * within a source.
   */
  groups: BacklinkGroups;
  /** Open the panel below the button instead of above. */
  openDown?: boolean;
}

/**
 * Hidden from screen readers, because the button and the rows that hold it carry their own text.
 * `faint` marks a row whose link has no `view`.
 */
function LinkIcon({ faint }: { faint?: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" opacity={faint ? 0.45 : 1} aria-hidden="true">
      <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7" />
      <path d="M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />
    </svg>
  );
}

/**
 * Unlike the link icon, this one carries a label: it is the sole sign in a row that the link aims
 * at a place and not just at the page.
 */
function TargetIcon({ label }: { label: string }) {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" role="img" aria-label={label}>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="4" />
    </svg>
  );
}

export function BacklinksButton({ pageId, groups, openDown }: BacklinksButtonProps) {
  const { tl } = useI18n();
  const port = useBlockPort();
  // Needed for the headings alone; a source that has no node in the list shows "…" as its name.
  const nodes = useBlockState((state) => state.nodes);
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);

  // The component can stay mounted when the board moves to another page, and `open` would then
  // carry over to that page's backlinks.
  useEffect(() => {
    setOpen(false);
  }, [pageId]);

  useEffect(() => {
    // The window listener exists only while the panel is open, so a closed button costs nothing on
    // each press.
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      // The button counts as inside. Otherwise a press on it would close the panel here, and the
      // click that follows would toggle it open again.
      if (target instanceof Node && (buttonRef.current?.contains(target) || panelRef.current?.contains(target))) return;
      setOpen(false);
    };
    // Listening in the capture phase lets the window see a press before the elements under it do,
    // so a block that stops propagation cannot keep the panel open. The removal must pass the same
    // `true`, or the listener stays.
    window.addEventListener("pointerdown", onPointerDown, true);
    return () => window.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  // This return stands after every hook, so the hook order holds when the list goes from empty to
  // filled or back.
  if (groups.length === 0) return null;
  // Counts source pages, not links: on page A, two links from B and one from A itself give 1 and
  // "Cited by 1 page", though the panel lists both groups.
  const others = groups.filter(([source]) => source !== pageId).length;
  const label =
    others > 0
      ? tl(`Cited by ${others} page${others > 1 ? "s" : ""}`, `Citée par ${others} page${others > 1 ? "s" : ""}`)
      : tl("Links within this page", "Renvois dans cette page");

  return (
    <span className="kv-backlinks" style={{ position: "relative", display: "inline-flex" }}>
      <button
        ref={buttonRef}
        type="button"
        data-testid="backlinks"
        title={label}
        aria-label={label}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        style={{ display: "inline-flex", alignItems: "center", gap: 4 }}
      >
        <LinkIcon />
        <span>{others > 0 ? others : groups.length}</span>
      </button>
      {open && (
        <div
          ref={panelRef}
          className="kv-backlinks-panel"
          role="dialog"
          aria-label={label}
          style={{
            position: "absolute",
            right: 0,
            ...(openDown ? { top: "100%", marginTop: 6 } : { bottom: "100%", marginBottom: 6 }),
            width: "min(340px, calc(100vw - 32px))",
            maxHeight: "50vh",
            overflowY: "auto",
            zIndex: 60,
          }}
        >
          <div className="kv-backlinks-title">{label}</div>
          {groups.map(([source, links]) => (
            <section key={source}>
              <h4>{source === pageId ? tl("This page", "Cette page") : (nodes.find((node) => node.id === source)?.name ?? "…")}</h4>
              {links.map((link) => (
                <button
                  key={link.blockId}
                  type="button"
                  className="kv-backlinks-row"
                  title={tl("Go to the passage", "Aller au passage")}
                  onClick={() => {
                    // Closes the panel even when the source is the page already open, where
                    // `pageId` does not change and the effect above would not run.
                    setOpen(false);
                    followPageLink(port, { page: source, view: { cx: link.cx, cy: link.cy, scale: 1 } });
                  }}
                  style={{ display: "flex", gap: 6, width: "100%", textAlign: "left" }}
                >
                  {link.view ? <TargetIcon label={tl("Points to a place in this page", "Vise un endroit de cette page")} /> : <LinkIcon faint />}
                  <span style={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
                    {link.excerpt || "…"}
                  </span>
                </button>
              ))}
            </section>
          ))}
        </div>
      )}
    </span>
  );
}
