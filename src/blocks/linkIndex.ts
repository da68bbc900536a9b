// Interim: the page-link index's names and signatures; nothing is indexed, so no page has
// backlinks yet. Replaced when text blocks and page links are built.
import type { PageView } from "./pageView";

/** One link found in a page's text. */
export interface PageLinkRecord {
  page: string;
  view?: PageView;
  anchor?: string;
  block?: string;
  label: string;
  source?: string;
  [field: string]: unknown;
}

export interface LinkIndexEntry {
  rev: number;
  links: PageLinkRecord[];
}

/** The stored form of the index. */
export interface LinkIndexRecord {
  v: 1;
  entries: [string, LinkIndexEntry][];
}

export class LinkIndex {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  ingest(_pageId: string, _content: unknown, _revision: number): void {}

  async refresh(): Promise<void> {}

  backlinksTo(_pageId: string, _current?: unknown): PageLinkRecord[] {
    return [];
  }
}

/** The one link index of the page load. */
export const linkIndex = new LinkIndex();
