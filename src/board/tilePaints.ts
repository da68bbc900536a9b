// Which paint queue the tiles of a board use: the page's one (given by the shell, so that
// every board shares the frame budget), or, without one, a queue of the board's own.
import { createContext, useContext, useState } from "react";
import { TilePaintQueue } from "./tilePaintQueue";

/** The page's tile paint queue, provided by the shell. */
export const TilePaintContext = createContext<TilePaintQueue | null>(null);

/** For the board: the provided queue, else one made for this board and kept for its life. */
export function useBoardTilePaints(): TilePaintQueue {
  const given = useContext(TilePaintContext);
  const [own] = useState(() => (given ? null : new TilePaintQueue()));
  return given ?? own!;
}

/** For a tile: the queue its board provides. */
export function useTilePaints(): TilePaintQueue {
  const queue = useContext(TilePaintContext);
  if (!queue) throw new Error("A tile is drawn outside a board");
  return queue;
}
