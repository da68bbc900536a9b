// What the share panel computes without drawing: the access and expiry choices, which expiry a
// link shows, and the databases a share would leave behind.
import type { NodeRecord } from "../model/nodeRecord";
import type { PageContent } from "../model/pageContent";
import type { ShareAccess } from "./shareClient";
import { collectSubtree } from "./sharePreparation";

type Pair = readonly [en: string, fr: string];

export const ACCESS_OPTIONS: readonly { value: ShareAccess; label: Pair }[] = [
  { value: "read", label: ["Read only", "Lecture seule"] },
  { value: "copy", label: ["Copy", "Copie"] },
  { value: "collab-view", label: ["Collaboration — viewer", "Collaboration — spectateur"] },
  { value: "collab-edit", label: ["Collaboration — can edit", "Collaboration — peut modifier"] },
];

export type ExpiryChoice = "never" | "1" | "7" | "30";

export const LINK_EXPIRY_CHOICES: readonly { value: ExpiryChoice; days: number | null; label: Pair }[] = [
  { value: "never", days: null, label: ["No expiry", "Sans expiration"] },
  { value: "1", days: 1, label: ["24 hours", "24 heures"] },
  { value: "7", days: 7, label: ["7 days", "7 jours"] },
  { value: "30", days: 30, label: ["30 days", "30 jours"] },
];

const DAY_MS = 86_400_000;
const HALF_DAY_MS = DAY_MS / 2;

/** The `expiresAt` to send for a choice: null for "never". */
export function expiresAtFor(choice: ExpiryChoice, now: number): number | null {
  const days = LINK_EXPIRY_CHOICES.find((entry) => entry.value === choice)?.days ?? null;
  return days === null ? null : now + days * DAY_MS;
}

/**
 * The choice a link's expiry shows as: "never" for none, a choice whose end lies within half a
 * day of it, else "keep" (the list then starts with the link's own date).
 */
export function expiryShownAs(expiresAt: number | null, now: number): ExpiryChoice | "keep" {
  if (expiresAt === null) return "never";
  for (const choice of LINK_EXPIRY_CHOICES) {
    if (choice.days !== null && Math.abs(now + choice.days * DAY_MS - expiresAt) <= HALF_DAY_MS) return choice.value;
  }
  return "keep";
}

/** The "keep" entry's label: "expired <date>" once passed, else "until <date>". */
export function keepLabel(expiresAt: number, now: number, language: "en" | "fr"): string {
  const date = new Date(expiresAt).toLocaleDateString(language === "fr" ? "fr-FR" : undefined);
  if (expiresAt <= now) return language === "fr" ? `expiré le ${date}` : `expired ${date}`;
  return language === "fr" ? `jusqu’au ${date}` : `until ${date}`;
}

export interface LeftOutDatabase {
  id: string;
  name: string;
  via: "view" | "relation";
  fromId: string;
  fromName: string;
}

export interface LeftOutReaders {
  isDatabaseNode(node: NodeRecord): boolean;
  loadPageContent(pageId: string): Promise<PageContent | null>;
  loadDatabaseSnapshot(pageId: string): Promise<{ properties?: readonly { type?: unknown; databaseId?: unknown }[] } | null>;
}

/**
 * The databases shown (by a view block) or linked (by a relation property) from the subtree that
 * live outside it, in the order found; a node that cannot be read is skipped, a failing walk
 * gives none.
 */
export async function findLeftOutDatabases(rootId: string, nodes: readonly NodeRecord[], readers: LeftOutReaders): Promise<LeftOutDatabase[]> {
  try {
    const subtree = collectSubtree(nodes, rootId);
    if (subtree.length === 0) return [];
    const inside = new Set(subtree.map((node) => node.id));
    const found: LeftOutDatabase[] = [];
    const keep = (id: unknown, via: LeftOutDatabase["via"], from: NodeRecord) => {
      if (typeof id !== "string" || id === "" || inside.has(id) || found.some((entry) => entry.id === id)) return;
      const target = nodes.find((node) => node.id === id && !node.isDeleted && readers.isDatabaseNode(node));
      if (target) found.push({ id, name: target.name, via, fromId: from.id, fromName: from.name });
    };
    for (const node of subtree) {
      if (node.type !== "file") continue;
      try {
        if (readers.isDatabaseNode(node)) {
          const snapshot = await readers.loadDatabaseSnapshot(node.id);
          for (const property of snapshot?.properties ?? []) if (property.type === "relation") keep(property.databaseId, "relation", node);
        } else {
          const content = await readers.loadPageContent(node.id);
          for (const block of content?.databaseBlocks ?? []) keep(block.databaseId, "view", node);
        }
      } catch {
        // An unreadable node says nothing about what it shows.
      }
    }
    return found;
  } catch {
    return [];
  }
}

/** What the organisation's sharing policy forbids here, and its name for the notices. */
export function sharingPolicy(org: { name: string; slug: string; sharing: { publicLinks: boolean; internalGrants: boolean; externalGrants: boolean } } | null) {
  const sharing = org?.sharing;
  return {
    publicLinksForbidden: sharing ? !sharing.publicLinks : false,
    grantsForbidden: sharing ? !sharing.internalGrants && !sharing.externalGrants : false,
    orgName: org ? org.name || org.slug : "",
  };
}

/** A long preparation's progress as "done/total", or nothing before it counts. */
export const progressLabel = (progress: { done: number; total: number }): string | null => (progress.total > 0 ? `${progress.done}/${progress.total}` : null);

/** A named person's state, in both languages. */
export const grantStateLabel = (state: "pending" | "declined" | string): Pair =>
  state === "pending" ? ["waiting for them to accept", "en attente d’acceptation"] : state === "declined" ? ["declined", "refusé"] : ["has access", "a accès"];

/** What a re-key reports: the links cut off and the people kept, then those the new key could not reach. */
export function rekeyNotices(result: { revokedLinks: number; resealed: number; failed: readonly string[] }, tl: (en: string, fr: string) => string): { message: string; type: "success" | "error" }[] {
  const out: { message: string; type: "success" | "error" }[] = [
    {
      message: tl(
        `Re-encrypted — ${result.revokedLinks} link(s) cut off, ${result.resealed} recipient(s) kept`,
        `Re-chiffré — ${result.revokedLinks} lien(s) coupé(s), ${result.resealed} destinataire(s) conservé(s)`,
      ),
      type: "success",
    },
  ];
  if (result.failed.length > 0) {
    const names = result.failed.join(", ");
    out.push({ message: tl(`Could not hand the new key to: ${names}`, `Impossible de remettre la nouvelle clé à : ${names}`), type: "error" });
  }
  return out;
}
