// A page document service that only records what the page editor asks of it, for tests of
// the commands and callbacks that edit pages. No page is bound unless `bound` says so.
import { vi, type Mock } from "vitest";
import type { PageDocumentsPort } from "../pageEditor";

export type FakePageDocuments = { [K in keyof PageDocumentsPort]: Mock<PageDocumentsPort[K]> };

/** `calls` (when given) receives "method:pageId" for each call, in order. */
export function fakePageDocuments(options: { bound?: (pageId: string) => boolean; calls?: string[] } = {}): FakePageDocuments {
  const note =
    <A extends unknown[], R>(name: string, result: R) =>
    (...args: A): R => {
      options.calls?.push(`${name}:${String(args[0])}`);
      return result;
    };
  return {
    isBound: vi.fn((pageId: string) => options.bound?.(pageId) ?? false),
    updateYDoc: vi.fn(note("updateYDoc", undefined)),
    deleteFromYDoc: vi.fn(note("deleteFromYDoc", undefined)),
    asOneChange: vi.fn((_pageId: string, write: () => void) => write()),
    commitUndoStep: vi.fn(note("commitUndoStep", undefined)),
    appendDrawing: vi.fn(note("appendDrawing", undefined)),
    appendToStoredPage: vi.fn(async (...args: [string, unknown]) => note("appendToStoredPage", undefined)(...args)),
    replaceStoredFiles: vi.fn(async (...args: [string, unknown]) => note("replaceStoredFiles", undefined)(...args)),
  };
}
