// Page requests between the application's tabs: a page another site asks for ("/new") is made,
// preferably, by a tab already open and signed in, so it shows at once in the notebook in use.
// Requests, offers, one commit and one response over a broadcast channel of this origin only.
// Tabs of one profile may be signed in to different accounts: a request names the requester's
// account (its hashed user name) and only a tab of that account serves it. The page's id is the
// request's, so a host that answers too late and the requester making it itself give one page.
import { newId } from "../model/ids";

export const CROSS_TAB_CHANNEL = "korvane-session";
/** How long a requester waits for the whole exchange: offer, commit, creation and response. */
export const CROSS_TAB_WAIT_MS = 2000;
/** How long a host keeps a request it offered to serve. */
export const CROSS_TAB_OFFER_HOLD_MS = 10_000;

export interface PageResult {
  url: string;
  pageId: string;
}

type ChannelMessage =
  | { type: "create-page-request"; requestId: string; code: string; account: string | null }
  | { type: "create-page-offer"; requestId: string; hostId: string }
  | { type: "create-page-commit"; requestId: string; hostId: string }
  | { type: "create-page-response"; requestId: string; hostId: string; ok: true; url: string; pageId: string }
  | { type: "create-page-response"; requestId: string; hostId: string; ok: false; reason: string };

function openChannel(): BroadcastChannel | null {
  if (typeof BroadcastChannel === "undefined") return null;
  try {
    return new BroadcastChannel(CROSS_TAB_CHANNEL);
  } catch {
    return null;
  }
}

function messageOf(event: MessageEvent): Record<string, unknown> | null {
  const data: unknown = event.data;
  return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Makes this tab a page-creation host; answers the function that stops it. */
export function serveCrossTabPageRequests({
  createPageFromCode,
  account = () => null,
}: {
  /** Makes the page under the given id, or answers the page already made under it. */
  createPageFromCode: (code: string, pageId: string) => Promise<PageResult>;
  /** This tab's account (hashed user name). */
  account?: () => string | null;
}): () => void {
  const channel = openChannel();
  if (!channel) return () => undefined;
  const hostId = newId();
  const held = new Map<string, { code: string; timer: ReturnType<typeof setTimeout> }>();
  const served = new Set<string>();
  let stopped = false;
  const post = (message: ChannelMessage) => {
    // A page finished after the stop (a sign-out) is not answered: the channel is closed.
    if (stopped) return;
    try {
      channel.postMessage(message);
    } catch (error) {
      console.warn("[crossTab] message not sent:", error);
    }
  };
  const drop = (requestId: string) => {
    const entry = held.get(requestId);
    if (!entry) return;
    clearTimeout(entry.timer);
    held.delete(requestId);
  };
  const onMessage = (event: MessageEvent) => {
    const data = messageOf(event);
    if (!data || !text(data.requestId)) return;
    const requestId = data.requestId;
    if (data.type === "create-page-request") {
      if (typeof data.code !== "string" || served.has(requestId)) return;
      // A request from a tab of another account is not ours to serve.
      if (text(data.account) && data.account !== account()) return;
      drop(requestId);
      held.set(requestId, { code: data.code, timer: setTimeout(() => held.delete(requestId), CROSS_TAB_OFFER_HOLD_MS) });
      post({ type: "create-page-offer", requestId, hostId });
      return;
    }
    if (data.type !== "create-page-commit") return;
    if (data.hostId !== hostId) {
      drop(requestId);
      return;
    }
    if (served.has(requestId)) return;
    const entry = held.get(requestId);
    if (!entry) return;
    // Marked before the page is made: a repeated commit cannot make a second one.
    served.add(requestId);
    drop(requestId);
    void createPageFromCode(entry.code, requestId).then(
      ({ url, pageId }) => post({ type: "create-page-response", requestId, hostId, ok: true, url, pageId }),
      (error: unknown) => post({ type: "create-page-response", requestId, hostId, ok: false, reason: error instanceof Error && error.message ? error.message : "host-failed" }),
    );
  };
  channel.addEventListener("message", onMessage);
  return () => {
    stopped = true;
    channel.removeEventListener("message", onMessage);
    for (const entry of held.values()) clearTimeout(entry.timer);
    held.clear();
    channel.close();
  };
}

/**
 * Asks the open tabs of `account` to make the page under `requestId`; the first offer is taken.
 * Null when none made it in time; never rejects.
 */
export function requestPageFromOtherTab(code: string, waitMs: number = CROSS_TAB_WAIT_MS, request: { requestId?: string; account?: string | null } = {}): Promise<PageResult | null> {
  const channel = openChannel();
  if (!channel) return Promise.resolve(null);
  const requestId = request.requestId ?? newId();
  let chosen: string | null = null;
  return new Promise<PageResult | null>((resolve) => {
    let done = false;
    const finish = (result: PageResult | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      channel.removeEventListener("message", onMessage);
      channel.close();
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      const data = messageOf(event);
      if (!data || data.type === "create-page-request" || data.requestId !== requestId) return;
      if (data.type === "create-page-offer") {
        if (chosen !== null || !text(data.hostId)) return;
        chosen = data.hostId;
        try {
          channel.postMessage({ type: "create-page-commit", requestId, hostId: chosen } satisfies ChannelMessage);
        } catch {
          finish(null);
        }
        return;
      }
      if (data.type !== "create-page-response" || chosen === null || data.hostId !== chosen) return;
      finish(data.ok === true && text(data.url) && text(data.pageId) ? { url: data.url, pageId: data.pageId } : null);
    };
    // Neither the offer nor the commit renews it.
    const timer = setTimeout(() => finish(null), waitMs);
    channel.addEventListener("message", onMessage);
    try {
      channel.postMessage({ type: "create-page-request", requestId, code, account: request.account ?? null } satisfies ChannelMessage);
    } catch {
      finish(null);
    }
  });
}
