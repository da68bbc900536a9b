// Hands the page's instances that components below the shell use (the tiles' paint queue,
// the floated widget windows, the link index) down the tree, so that the board and the blocks
// never import the root.
import type { ReactNode } from "react";
import { FloatingWidgetContext } from "../execution";
import { TilePaintContext } from "../board/tilePaints";
import { LinkIndexContext } from "../blocks";
import type { Services } from "./services";

export function PageServices({ services, children }: { services: Pick<Services, "tilePaints" | "floatingWidgets" | "linkIndex">; children: ReactNode }) {
  return (
    <TilePaintContext.Provider value={services.tilePaints}>
      <FloatingWidgetContext.Provider value={services.floatingWidgets}>
        <LinkIndexContext.Provider value={services.linkIndex}>{children}</LinkIndexContext.Provider>
      </FloatingWidgetContext.Provider>
    </TilePaintContext.Provider>
  );
}
