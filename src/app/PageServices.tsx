// Hands the page's instances that components below the shell use (the tiles' paint queue,
// the link index) down the tree, so that the board and the blocks never import the root.
import type { ReactNode } from "react";
import { TilePaintContext } from "../board/tilePaints";
import { LinkIndexContext } from "../blocks";
import type { Services } from "./services";

export function PageServices({ services, children }: { services: Pick<Services, "tilePaints" | "linkIndex">; children: ReactNode }) {
  return (
    <TilePaintContext.Provider value={services.tilePaints}>
      <LinkIndexContext.Provider value={services.linkIndex}>{children}</LinkIndexContext.Provider>
    </TilePaintContext.Provider>
  );
}
