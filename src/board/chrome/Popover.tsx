// A toolbar pop-up: drawn into the body over a transparent backdrop; a click on the
// backdrop (anywhere outside, another toolbar button included) only closes it.
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { placePopover, type AnchorRect } from "./placePopover";

export function Popover({ anchor, width, vertical, onClose, children, name }: {
  anchor: AnchorRect;
  width: number;
  vertical: boolean;
  onClose: () => void;
  children: ReactNode;
  name: string;
}) {
  return createPortal(
    <div className="kv-popover-root">
      <div className="kv-popover-backdrop" data-kv="popover-backdrop" onClick={onClose} onPointerDown={(e) => e.stopPropagation()} />
      <div className="kv-popover" data-kv-popover={name} style={placePopover(anchor, width, vertical)} onPointerDown={(e) => e.stopPropagation()}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
