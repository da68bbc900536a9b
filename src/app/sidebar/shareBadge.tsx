// The small share mark on a tree node's icon and its hover text: the node's own share,
// or the share of the root whose key encrypts it.
import type { ReactNode } from "react";
import { Eye, Pencil } from "lucide-react";
import type { ShareSummary } from "../../documents";

function countPart(n: number, one: string, many: string): string {
  return `${n} ${n >= 2 ? many : one}`;
}

/** The badge text and mark; `own` when the node itself is shared, else the share is inherited from `rootName`. */
export function shareBadgeText(summary: ShareSummary, own: boolean, rootName: string | null | undefined, french: boolean, accent = "#4f46e5"): { title: string; node: ReactNode } {
  const right = summary.canEdit ? (french ? "peut modifier" : "can edit") : french ? "lecture seule" : "read-only";
  let title: string;
  if (own) {
    const parts: string[] = [];
    if (summary.links > 0) parts.push(french ? countPart(summary.links, "lien", "liens") : countPart(summary.links, "link", "links"));
    if (summary.people > 0) parts.push(french ? countPart(summary.people, "personne", "personnes") : countPart(summary.people, "person", "people"));
    const suffix = summary.pending > 0 ? (french ? ` (${summary.pending} sans réponse)` : ` (${summary.pending} yet to answer)`) : "";
    title = `${french ? "Partagé" : "Shared"} — ${parts.join(", ")}${suffix} · ${right}`;
  } else {
    const root = (rootName ?? "").trim();
    if (root) title = french ? `Dans « ${root} », partagé · ${right}` : `Inside “${root}”, shared · ${right}`;
    else title = french ? `Dans un document partagé · ${right}` : `Inside a shared document · ${right}`;
  }
  const Mark = summary.canEdit ? Pencil : Eye;
  const node = (
    <span
      className="kv-share-badge"
      title={title}
      data-own={own ? "true" : "false"}
      style={{ background: summary.canEdit ? accent : "#64748b", opacity: own ? 1 : 0.55 }}
    >
      <Mark size={7} color="#fff" strokeWidth={3} aria-hidden="true" />
    </span>
  );
  return { title, node };
}

/** The summary that applies to a node: its own, else that of its share root; with `own` set accordingly. */
export function shareSummaryFor(
  node: { id: string; shareRootId?: string },
  outgoingShares: Readonly<Record<string, ShareSummary>>,
): { summary: ShareSummary; own: boolean } | null {
  const has = (id: string) => Object.prototype.hasOwnProperty.call(outgoingShares, id);
  if (has(node.id)) return { summary: outgoingShares[node.id], own: true };
  if (node.shareRootId && node.shareRootId !== node.id && has(node.shareRootId)) return { summary: outgoingShares[node.shareRootId], own: false };
  return null;
}
