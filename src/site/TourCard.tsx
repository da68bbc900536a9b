// The tour's spotlight: a click blocker, the dimming with a hole around the target and the
// card beside it, drawn on the body above every panel the tour highlights (the settings
// window at 150, the store lowered to 9990). The keys are taken in the capture phase on the
// window so that a panel under the tour (the settings window's own keys) never sees them.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { SPOTLIGHT_OUTSET, TOUR_CARD_INITIAL_HEIGHT, TOUR_CARD_WIDTH, isVisibleRect, placeTourCard, useTargetRect } from "./tourGeometry";
import { useModalFocus } from "../ui/modalFocus";

export interface TourCardProps {
  /** A `[data-tour="…"]` selector, or none for a step without target. */
  target?: string;
  children: ReactNode;
  onDismiss: () => void;
  onNext?: () => void;
  /** Absent on the first step: ArrowLeft then passes through. */
  onBack?: () => void;
  /** Focused when the card is mounted. */
  primaryRef?: RefObject<HTMLButtonElement | null>;
  label: string;
}

const DIM = "rgba(15, 23, 42, 0.6)";

export function TourCard({ target, children, onDismiss, onNext, onBack, primaryRef, label }: TourCardProps) {
  const rect = useTargetRect(target);
  const cardRef = useRef<HTMLDivElement>(null);
  const [cardHeight, setCardHeight] = useState(TOUR_CARD_INITIAL_HEIGHT);
  const [viewport, setViewport] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const handlers = useRef({ onDismiss, onNext, onBack });
  handlers.current = { onDismiss, onNext, onBack };

  useEffect(() => {
    const onResize = () => setViewport({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    const read = () => {
      const height = card.getBoundingClientRect().height;
      if (height > 0) setCardHeight(height);
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(card);
    return () => observer.disconnect();
  }, []);

  // Escape and the arrows are the card's own keys, below.
  useModalFocus(cardRef, { keys: "window", initialFocus: primaryRef ?? null });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { onDismiss: dismiss, onNext: next, onBack: back } = handlers.current;
      let action: (() => void) | undefined;
      if (event.key === "Escape") action = dismiss;
      else if (event.key === "ArrowRight" || event.key === "Enter") action = next;
      else if (event.key === "ArrowLeft") action = back;
      if (!action) return;
      event.preventDefault();
      event.stopPropagation();
      action();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const place = placeTourCard(rect, cardHeight, viewport);
  const hole = isVisibleRect(rect)
    ? {
        left: Math.max(0, rect.left - SPOTLIGHT_OUTSET),
        top: Math.max(0, rect.top - SPOTLIGHT_OUTSET),
        right: rect.right + SPOTLIGHT_OUTSET,
        bottom: rect.bottom + SPOTLIGHT_OUTSET,
      }
    : null;
  const pane = (style: CSSProperties) => <div className="kv-tour-pane" style={{ position: "fixed", background: DIM, ...style }} />;

  return createPortal(
    <>
      <div
        className="kv-tour-blocker"
        data-kv="tour-blocker"
        aria-hidden="true"
        // A press on the blocker would otherwise take the focus out of the card.
        onMouseDown={(event) => event.preventDefault()}
        style={{ position: "fixed", inset: 0, zIndex: 10000 }}
      />
      <div className="kv-tour-dim" aria-hidden="true" style={{ position: "fixed", inset: 0, zIndex: 10001, pointerEvents: "none" }}>
        {hole ? (
          <>
            {pane({ left: 0, right: 0, top: 0, height: hole.top })}
            {pane({ left: 0, right: 0, top: hole.bottom, bottom: 0 })}
            {pane({ left: 0, width: hole.left, top: hole.top, height: hole.bottom - hole.top })}
            {pane({ left: hole.right, right: 0, top: hole.top, height: hole.bottom - hole.top })}
            <div
              className="kv-tour-ring"
              data-kv="tour-ring"
              style={{ position: "fixed", left: hole.left, top: hole.top, width: hole.right - hole.left, height: hole.bottom - hole.top }}
            />
          </>
        ) : (
          pane({ inset: 0 })
        )}
      </div>
      <div
        ref={cardRef}
        className="kv-tour-card"
        data-kv="tour-card"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{ position: "fixed", zIndex: 10002, left: place.left, top: place.top, width: TOUR_CARD_WIDTH, maxWidth: "calc(100vw - 32px)" }}
      >
        {children}
      </div>
    </>,
    document.body,
  );
}
