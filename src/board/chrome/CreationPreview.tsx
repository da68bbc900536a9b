// The dashed box of a text, code or function block being sized. The gesture pushes the box
// into a feed once a frame; the overlay writes its element's style from the feed directly, so
// neither the board nor this component re-renders while the pointer moves (only when the tool
// shown changes).
import { useLayoutEffect, useRef, useState } from "react";
import { useI18n } from "../../i18n";
import type { Viewport } from "../../model/board";
import type { CreationPreview as Preview } from "../gestures/gestureTypes";
import type { CreationTool } from "../gestures/releaseGesture";
import { dashedBox } from "./BoardOverlays";

export interface CreationPreviewFeed {
  get(): Preview | null;
  set(preview: Preview | null): void;
  subscribe(listener: () => void): () => void;
}

export function createCreationPreviewFeed(): CreationPreviewFeed {
  let current: Preview | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(preview) {
      if (preview === null && current === null) return;
      current = preview;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The box on the screen: from the press to the pointer whichever way it was dragged, at least 1 pixel each way. */
export function creationBox(p: Preview, v: Viewport): { left: number; top: number; width: number; height: number } {
  const x0 = p.start.x * v.scale + v.x;
  const y0 = p.start.y * v.scale + v.y;
  const x1 = p.end.x * v.scale + v.x;
  const y1 = p.end.y * v.scale + v.y;
  return { left: Math.min(x0, x1), top: Math.min(y0, y1), width: Math.max(1, Math.abs(x1 - x0)), height: Math.max(1, Math.abs(y1 - y0)) };
}

const COLOUR = "#6366f1";

export function CreationPreview({ feed, viewport }: { feed: CreationPreviewFeed; viewport: Viewport }) {
  const { tl } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const [tool, setTool] = useState<CreationTool | null>(() => feed.get()?.tool ?? null);
  // Before paint: a box just shown never flashes at the corner.
  useLayoutEffect(() => {
    const apply = () => {
      const p = feed.get();
      setTool(p ? p.tool : null);
      const el = ref.current;
      if (!el || !p) return;
      const box = creationBox(p, viewport);
      el.style.left = `${box.left}px`;
      el.style.top = `${box.top}px`;
      el.style.width = `${box.width}px`;
      el.style.height = `${box.height}px`;
    };
    apply();
    return feed.subscribe(apply);
  }, [feed, viewport, tool]);
  if (!tool) return null;
  const label = tool === "text" ? tl("Text", "Texte") : tool === "code" ? tl("Code", "Code") : tl("Function", "Fonction");
  return (
    <div
      ref={ref}
      data-kv="creation-preview"
      data-tool={tool}
      style={{ ...dashedBox(0, 0, 1, 1, COLOUR), background: "rgba(99, 102, 241, 0.06)", pointerEvents: "none", zIndex: 40, boxSizing: "border-box" }}
    >
      {label}
    </div>
  );
}
