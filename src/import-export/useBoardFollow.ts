// The export screen kept over the board: the board's area measured (again on a resize), the
// committed viewport and the world layer's gesture transform read on every frame, and the wheel
// over the zones handed on to the board so pan and zoom go on.
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from "react";
import type { Viewport } from "../model/board";
import { readLayerTransform, type LayerTransform } from "./exportZones";
import { sameTransform, sameViewport } from "./pdfExportState";

const findArea = () => document.querySelector<HTMLElement>('[data-testid="canvas-area"]');
const findWorld = () => document.querySelector<HTMLElement>('[data-canvas-layer="world"]');

export function useBoardFollow(open: boolean, latest: MutableRefObject<{ readViewport: () => Viewport }>) {
  const [area, setArea] = useState<DOMRect | null>(null);
  const [viewport, setViewport] = useState<Viewport>(() => latest.current.readViewport());
  const [layerTransform, setLayerTransform] = useState<LayerTransform | null>(null);
  const shown = open && area !== null;
  // The board keeps its wheel: pan and zoom go on over the zones' controls (the layer itself lets events through).
  const layerRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const layer = layerRef.current;
    if (!shown || !layer) return;
    const forward = (n: WheelEvent) => {
      const target = findArea();
      if (!target) return;
      n.preventDefault();
      n.stopPropagation();
      target.dispatchEvent(
        new WheelEvent("wheel", {
          deltaX: n.deltaX,
          deltaY: n.deltaY,
          deltaZ: n.deltaZ,
          deltaMode: n.deltaMode,
          clientX: n.clientX,
          clientY: n.clientY,
          screenX: n.screenX,
          screenY: n.screenY,
          ctrlKey: n.ctrlKey,
          shiftKey: n.shiftKey,
          altKey: n.altKey,
          metaKey: n.metaKey,
          bubbles: true,
          cancelable: true,
        }),
      );
    };
    layer.addEventListener("wheel", forward, { passive: false });
    return () => layer.removeEventListener("wheel", forward);
  }, [shown]);

  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => setArea(findArea()?.getBoundingClientRect() ?? null);
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [open]);

  // The zones follow the board: the committed viewport and the world layer's gesture transform.
  useEffect(() => {
    if (!open) return;
    let frame = 0;
    let lastTransform: LayerTransform | null = null;
    let lastViewport = latest.current.readViewport();
    const tick = () => {
      const t = readLayerTransform(findWorld() ? getComputedStyle(findWorld()!).transform : null);
      if (!sameTransform(t, lastTransform)) {
        lastTransform = t;
        setLayerTransform(t);
      }
      const v = latest.current.readViewport();
      if (!sameViewport(v, lastViewport)) {
        lastViewport = v;
        setViewport(v);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [open]);

  return { layerRef, area, shown, viewport, layerTransform };
}
