// Test fixture: a block port over a read store the test sets, whose operations are
// recorded; opening a page makes it the active one, as the shell does.
import type { ReactNode } from "react";
import { vi } from "vitest";
import { BlockPortContext, createQuietBlockPort, type BlockPort, type BlockPortState } from "../blockPort";

export function blockPortFixture(initial: Partial<BlockPortState> = {}) {
  const base = createQuietBlockPort(initial);
  const port = {
    state: base.state,
    docText: base.docText,
    setViewport: vi.fn<BlockPort["setViewport"]>((viewport) => base.state.setState({ viewport })),
    openPage: vi.fn<BlockPort["openPage"]>((page) => base.state.setState({ activePageId: page })),
  };
  const set = (partial: Partial<BlockPortState>) => base.state.setState(partial);
  function Provider({ children }: { children: ReactNode }) {
    return <BlockPortContext.Provider value={port}>{children}</BlockPortContext.Provider>;
  }
  return { port, set, Provider };
}
