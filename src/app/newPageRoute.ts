// The "/new?code=" route: a page another site asks for, made only once the user says so in the
// new-page prompt, by another open tab when one answers in time, else by this one.
import { newId } from "../model/ids";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import { requestPageFromOtherTab, snippetHtml, snippetPageName, type PageResult } from "../import-export";
import { replacePageUrl } from "./routes";

export interface NewPagePorts {
  storage: {
    createNode(record: NodeRecord): Promise<void>;
    getNode(id: string): Promise<NodeRecord | undefined>;
    savePageContent(pageId: string, content: PageContent): Promise<void>;
  };
  nodes(): readonly NodeRecord[];
  activeNodeId(): string | null;
  appendNode(node: NodeRecord): void;
  origin(): string;
  now?: () => number;
}

/**
 * Makes the snippet's page beside the active one (or in the first folder); it does not open it.
 * Under a given id that already names a node (another tab of the profile made it), nothing is
 * made and that page is answered.
 */
export async function createPageFromCode(ports: NewPagePorts, code: string, pageId?: string): Promise<PageResult> {
  if (pageId && (await ports.storage.getNode(pageId))) return { url: `${ports.origin()}/p/${pageId}`, pageId };
  const nodes = ports.nodes();
  const active = nodes.find((node) => node.id === ports.activeNodeId());
  const parentId = active?.parentId ?? nodes.find((node) => node.type === "folder" && !node.isDeleted)?.id ?? null;
  const now = (ports.now ?? Date.now)();
  const node: NodeRecord = { id: pageId ?? newId(), parentId, type: "file", name: snippetPageName(code), createdAt: now, updatedAt: now, revision: 1 };
  const content: PageContent = { ...EMPTY_CONTENT, textBlocks: [{ id: newId(), x: 0, y: 0, width: 600, content: snippetHtml(code) }] };
  await ports.storage.createNode(node);
  await ports.storage.savePageContent(node.id, content);
  ports.appendNode(node);
  return { url: `${ports.origin()}/p/${node.id}`, pageId: node.id };
}

/** The prompt's "Create page": another tab's page when one made it, else this tab's own. */
export async function createRequestedPage(
  code: string | null,
  create: (code: string, pageId: string) => Promise<PageResult>,
  ask = requestPageFromOtherTab,
  account: string | null = null,
): Promise<PageResult | null> {
  if (code === null) return null;
  // One id for the request and the page: whoever makes it, there is one.
  const requestId = newId();
  return (await ask(code, undefined, { requestId, account })) ?? create(code, requestId);
}

/** The prompt closed: a page id opens that page (when signed in); the address leaves "/new" either way. */
export function dismissNewPage(pageId: string | undefined, ports: { signedIn(): boolean; activeNodeId(): string | null; activate(pageId: string): void }): void {
  if (pageId) {
    if (ports.signedIn()) ports.activate(pageId);
    replacePageUrl(pageId);
    return;
  }
  replacePageUrl(ports.signedIn() ? ports.activeNodeId() : null);
}
