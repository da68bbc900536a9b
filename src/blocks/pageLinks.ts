// Page links: the link target, its address form, the links found in stored text HTML,
// following a link, and the view the palette copies. Stored HTML is read with regular
// expressions here, never parsed into a live document, so the link index can read
// every page without a DOM.
import { findPage, type BlockPort, type BlockPortState } from "./blockPort";
import type { PageContent } from "../model/pageContent";
import type { TextBlock } from "../model/blockRecords";
import type { PageView } from "./pageView";
import { boardSize, formatPageView, linkTargetView, pageViewToViewport, parsePageView, viewportToPageView } from "./pageViews";

/** A page, optionally a place on it, a passage and a block. `label` only on links read from HTML. */
export interface PageLinkTarget {
  page: string;
  view?: PageView;
  anchor?: string;
  block?: string;
  label?: string;
}

/** Page ids as stored HTML may carry them. */
export const PAGE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
const ANCHOR_MAX = 40;

function defaultOrigin(): string {
  return typeof window !== "undefined" && window.location ? window.location.origin : "";
}

/** origin + "/p/" + page, with "#v=" and the view when the target has one. */
export function pageLinkUrl(target: PageLinkTarget, origin: string = defaultOrigin()): string {
  const base = `${origin}/p/${target.page}`;
  return target.view ? `${base}#v=${formatPageView(target.view)}` : base;
}

const PAGE_URL = /^(?:https?:\/\/[^/\s]+)?\/p\/([0-9a-f]{32})\/?(?:#v=([-0-9.,e]+))?$/i;

/** A page address of this application (bare "/p/…" or with this origin), else null. */
export function parsePageLinkUrl(text: string, origin: string = defaultOrigin()): { page: string; view?: PageView } | null {
  const trimmed = text.trim();
  const match = PAGE_URL.exec(trimmed);
  if (!match) return null;
  if (/^https?:/i.test(trimmed) && !trimmed.toLowerCase().startsWith(`${origin}/`.toLowerCase())) return null;
  const view = parsePageView(match[2]);
  return view ? { page: match[1].toLowerCase(), view } : { page: match[1].toLowerCase() };
}

const BLOCK_TAGS = /<\/?(?:p|div|h[1-6]|li|ul|ol|br|blockquote|pre|tr|td|th|table)\b[^>]*>/gi;

function decodeEntities(text: string): string {
  // "&amp;" last, so "&amp;lt;" stays the text "&lt;".
  return text
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

/** The text of stored HTML on one line, block boundaries read as blanks. */
export function htmlToPlainText(html: string): string {
  const text = html.replace(BLOCK_TAGS, " ").replace(/<[^>]*>/g, "");
  return decodeEntities(text).replace(/\s+/g, " ").trim();
}

function shorten(line: string, max: number): string {
  if (line.length <= max) return line;
  return `${line.slice(0, max - 1).trimEnd()}…`;
}

/** The first non-empty line of stored HTML, cut to `max` characters with "…". */
export function firstTextLine(html: string, max = ANCHOR_MAX): string | undefined {
  for (const piece of html.split(/<\/(?:p|h[1-6]|li|div|blockquote)\s*>/i)) {
    const line = htmlToPlainText(piece);
    if (line) return shorten(line, max);
  }
  return undefined;
}

export function pageLinkText(label: string, anchor?: string | null): string {
  return anchor ? `${label} › ${anchor}` : label;
}

/** The bare anchor for a passage of the open page, else label › anchor. */
export function linkDisplayText(page: string, label: string, anchor: string | null | undefined, activePageId: string | null | undefined): string {
  if (anchor && page === activePageId) return anchor;
  return pageLinkText(label, anchor);
}

const LINK_ELEMENT = /<a\b([^>]*\bdata-page-link\s*=\s*"[^"]*"[^>]*)>([\s\S]*?)<\/a>/gi;

function readAttribute(openingTag: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, "i").exec(openingTag);
  return match ? match[1] : undefined;
}

/** The page links of stored HTML in document order; links whose page id is malformed are skipped. */
export function parsePageLinks(html: string): PageLinkTarget[] {
  if (!html || !html.includes("data-page-link")) return [];
  const links: PageLinkTarget[] = [];
  for (const match of html.matchAll(LINK_ELEMENT)) {
    const tag = match[1];
    const page = readAttribute(tag, "data-page-link");
    if (!page || !PAGE_ID_PATTERN.test(page)) continue;
    const link: PageLinkTarget = { page, label: htmlToPlainText(match[2]) };
    const view = parsePageView(readAttribute(tag, "data-view"));
    if (view) link.view = view;
    const anchor = readAttribute(tag, "data-anchor");
    if (anchor) link.anchor = decodeEntities(anchor);
    const block = readAttribute(tag, "data-block");
    if (block) link.block = block;
    links.push(link);
  }
  return links;
}

/** Moves the board (same page) or opens the page; false when the target is not an existing page. */
export function followPageLink(port: BlockPort, target: PageLinkTarget): boolean {
  const state = port.state.getState();
  if (!findPage(state, target.page)) return false;
  if (target.page === state.activePageId) {
    const view = linkTargetView(target, state.content, target.block ? state.viewport.scale : undefined);
    if (view) {
      const { width, height } = boardSize();
      port.setViewport(pageViewToViewport(view, width, height));
    }
    return true;
  }
  if (typeof window !== "undefined" && window.history) {
    window.history.pushState({ pageId: target.page }, "", `/p/${target.page}`);
  }
  const pending =
    target.view || target.block
      ? { page: target.page, view: target.view ?? { cx: 0, cy: 0, scale: 1 }, ...(target.block ? { block: target.block } : {}) }
      : null;
  port.openPage(target.page, pending);
  return true;
}

function blockHeight(block: { height?: number }): number {
  return block.height || 40;
}

/** The first line of the visible text block nearest the view centre, cut to 40 characters. */
export function nearestTextAnchor(textBlocks: readonly TextBlock[], view: PageView, visibleWidth: number, visibleHeight: number): string | undefined {
  const left = view.cx - visibleWidth / 2;
  const top = view.cy - visibleHeight / 2;
  const right = left + visibleWidth;
  const bottom = top + visibleHeight;
  let best: { line: string; distance: number } | undefined;
  for (const block of textBlocks) {
    const blockBottom = block.y + blockHeight(block);
    const blockRight = block.x + block.width;
    if (!(block.x < right && blockRight > left && block.y < bottom && blockBottom > top)) continue;
    const line = firstTextLine(block.content ?? "", Number.POSITIVE_INFINITY);
    if (!line) continue;
    const dx = Math.max(block.x - view.cx, 0, view.cx - blockRight);
    const dy = Math.max(block.y - view.cy, 0, view.cy - blockBottom);
    const distance = dx * dx + dy * dy;
    if (!best || distance < best.distance) best = { line, distance };
  }
  return best ? shorten(best.line, ANCHOR_MAX) : undefined;
}

/** A link to the active page, with the current view and its nearest passage when a view is wanted. */
export function linkToActiveView(state: Pick<BlockPortState, "activePageId" | "viewport" | "content">, withView: boolean): PageLinkTarget | null {
  const page = state.activePageId;
  if (!page) return null;
  if (!withView) return { page };
  const { width, height } = boardSize();
  const view = viewportToPageView(state.viewport, width, height);
  const anchor = nearestTextAnchor(state.content.textBlocks ?? [], view, width / view.scale, height / view.scale);
  return anchor ? { page, view, anchor } : { page, view };
}

let copiedLink: PageLinkTarget | null = null;

/** Kept in memory only, offered first by the page-link picker. */
export function rememberCopiedLink(target: PageLinkTarget | null): void {
  copiedLink = target;
}

export function lastCopiedLink(): PageLinkTarget | null {
  return copiedLink;
}

/** One outgoing link of a page, as the link index keeps it. */
export interface PageLinkRecord {
  target: string;
  view?: PageView;
  blockId: string;
  excerpt: string;
  cx: number;
  cy: number;
  /** The page holding the link; set in backlink lists only. */
  source?: string;
}

const EXCERPT_LENGTH = 90;
const EXCERPT_LEAD = 30;

/** At most 90 characters of `text` around the first place of `label`, "…" marking cuts. */
export function excerptAround(text: string, label?: string): string {
  if (text.length <= EXCERPT_LENGTH) return text;
  const found = label ? text.indexOf(label) : -1;
  const start = found < 0 ? 0 : Math.max(0, Math.min(found - EXCERPT_LEAD, text.length - EXCERPT_LENGTH));
  const piece = text.slice(start, start + EXCERPT_LENGTH).trim();
  return `${start > 0 ? "…" : ""}${piece}${start + EXCERPT_LENGTH < text.length ? "…" : ""}`;
}

/** The outgoing links of a page's text blocks, in block order. */
export function extractPageLinks(content: Partial<Pick<PageContent, "textBlocks">> | null | undefined): PageLinkRecord[] {
  const records: PageLinkRecord[] = [];
  const blocks = Array.isArray(content?.textBlocks) ? content.textBlocks : [];
  for (const block of blocks) {
    const html = typeof block?.content === "string" ? block.content : "";
    const links = parsePageLinks(html);
    if (links.length === 0) continue;
    const text = htmlToPlainText(html);
    for (const link of links) {
      const record: PageLinkRecord = {
        target: link.page,
        blockId: block.id,
        excerpt: excerptAround(text, link.label),
        cx: block.x + block.width / 2,
        cy: block.y + blockHeight(block) / 2,
      };
      if (link.view) record.view = link.view;
      records.push(record);
    }
  }
  return records;
}
