// The portable form of a place on a page, as page links and "#v=" addresses carry it.

/** Centre of the view in world units and its zoom; written as "cx,cy,scale". */
export interface PageView {
  cx: number;
  cy: number;
  scale: number;
}

/** Where to look once a page is loaded: the page, its view and optionally a block to centre on. */
export interface PendingView {
  page: string;
  view: PageView;
  block?: string;
}
