// Interim: the floating panel layout with its names and properties; windows are plain
// boxes without dragging, docking or stored positions. Replaced when the board is built.
import type { ReactNode } from "react";

export function FloatingLayoutProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export interface FloatingWindowProps {
  /** "sidebar", "toolbar" or "chat". */
  id: string;
  title: string;
  children: ReactNode;
}

export function FloatingWindow({ id, title, children }: FloatingWindowProps) {
  return (
    <section className="kv-floating-window" data-kv-window={id} aria-label={title}>
      {children}
    </section>
  );
}
