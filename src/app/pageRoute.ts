// The "page" route ("/p/<id>" with an optional "#v=<cx>,<cy>,<scale>"), handled once after
// sign-in when the node list is first known, and again on each "popstate".
import type { NodeRecord } from "../model/nodeRecord";
import { parsePageView, type PageView } from "../blocks";
import type { AppRoute } from "./routes";

const VIEW_FRAGMENT = /^#v=([0-9.,eE-]+)$/;

export type PageRouteAction =
  /** Activate the page, after applying the view when there is one. */
  | { kind: "open"; pageId: string; view: PageView | null }
  /** No such page: the address should name the active page. */
  | { kind: "fallback" }
  | { kind: "none" };

/** What a route and its fragment ask of the node list. */
export function pageRouteAction(route: AppRoute, hash: string, nodes: readonly Pick<NodeRecord, "id" | "type" | "isDeleted">[]): PageRouteAction {
  if (route.kind !== "page") return { kind: "none" };
  const page = nodes.find((node) => node.id === route.pageId && node.type === "file" && !node.isDeleted);
  if (!page) return { kind: "fallback" };
  const match = VIEW_FRAGMENT.exec(hash);
  return { kind: "open", pageId: page.id, view: (match && parsePageView(match[1])) || null };
}
