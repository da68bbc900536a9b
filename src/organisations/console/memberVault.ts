// Opening a member's notebook: the server names the account's subject and hands the tree and page
// rows still encrypted; the key service hands the member's master key, once the administrator has
// confirmed the subject it names. The key lives in the crypto worker under its reserved label until
// the reader closes; titles and pages are decrypted here, on the device.
import * as Y from "yjs";
import { localized } from "../../i18n";
import { knownTime } from "../../model/nodeRecord";
import { fetchMemberContent, fetchMemberTree, MEMBER_CONTENT_BATCH, type ConsoleServer } from "../consoleClient";
import { listEscrowEntries, unsealFor, type AdminOrg } from "../custodianAdmin";
import type { OrgContext } from "../orgTypes";
import type { VaultPort } from "./consolePorts";

export type { VaultPort };

export interface MemberVaultPorts {
  server: ConsoleServer;
  vault: VaultPort;
}

export interface MemberVaultNode {
  id: string;
  type: string;
  title: string | null;
  unreadable: boolean;
  updatedAt: number;
}

export interface MemberVault {
  username: string;
  keyId: string;
  reason: string;
  nodes: MemberVaultNode[];
  truncated: boolean;
}

export type BlockKind = "text" | "image" | "pdf" | "drawing" | "table" | "math" | "code" | "calendar" | "study" | "file" | "function" | "database";

export interface BlockCount {
  kind: BlockKind;
  count: number;
}

export interface MemberPageView {
  id: string;
  text: string;
  inventory: BlockCount[];
  fromHistory: boolean;
  attachments: number;
  unreadable: boolean;
}

export class ErreurSujetAConfirmer extends Error {
  override readonly name = "ErreurSujetAConfirmer";
  constructor(
    readonly subject: string,
    readonly displayHint: string | undefined,
    readonly epoch: number,
  ) {
    super(localized("The subject must be confirmed before a key is requested.", "Le sujet doit être confirmé avant qu’une clé soit demandée."));
  }
}

const DISAGREEMENT_EN = "This disagreement is not benign: it is this server that names the person whose notebook would open.";
const DISAGREEMENT_FR = "Ce désaccord n’est pas bénin : c’est ce serveur qui nomme la personne dont le carnet s’ouvrirait.";

type Record_ = Record<string, unknown>;
const isRecord = (v: unknown): v is Record_ => v !== null && typeof v === "object" && !Array.isArray(v);
const arrayOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Every tag a space, white space runs one space, trimmed. */
export function stripTags(value: string): string {
  return value.replace(/<[^>]*>/g, " ").replace(/\s+/g, " ").trim();
}

/** The readable text of a page's blocks, one piece per paragraph. */
export function pageContentText(content: unknown): string {
  const c = isRecord(content) ? content : {};
  const pieces: string[] = [];
  const add = (v: unknown) => {
    if (typeof v === "string" && v.trim() !== "") pieces.push(v);
    else if (typeof v === "number" && v !== 0) pieces.push(String(v));
  };
  for (const b of arrayOf(c.textBlocks)) if (isRecord(b)) add(stripTags(text(b.content)));
  for (const b of arrayOf(c.mathBlocks)) if (isRecord(b)) add(b.latex);
  for (const b of arrayOf(c.functionBlocks)) if (isRecord(b)) add(b.expression);
  for (const b of arrayOf(c.tableBlocks)) if (isRecord(b)) for (const row of arrayOf(b.data)) for (const cell of arrayOf(row)) add(cell);
  for (const b of arrayOf(c.calendarBlocks)) {
    if (!isRecord(b)) continue;
    add(b.title);
    for (const e of arrayOf(b.events)) if (isRecord(e)) [e.summary, e.location, stripTags(text(e.description))].forEach(add);
  }
  for (const b of arrayOf(c.studyBlocks)) {
    const m = isRecord(b) ? b.material : null;
    if (!isRecord(m) || m.deletedAt !== undefined && m.deletedAt !== null) continue;
    add(m.title);
    for (const q of arrayOf(m.quiz)) if (isRecord(q)) [q.question, q.explanation].forEach(add);
    for (const f of arrayOf(m.flashcards)) if (isRecord(f)) [f.front, f.back].forEach(add);
    add(stripTags(text(m.cheatsheet)));
  }
  for (const b of arrayOf(c.codeBlocks)) if (isRecord(b)) for (const f of arrayOf(b.files)) if (isRecord(f)) add(f.name);
  return pieces.join("\n\n");
}

const INVENTORY: readonly [BlockKind, string][] = [
  ["text", "textBlocks"],
  ["image", "imageBlocks"],
  ["pdf", "pdfBlocks"],
  ["drawing", "drawings"],
  ["table", "tableBlocks"],
  ["math", "mathBlocks"],
  ["code", "codeBlocks"],
  ["calendar", "calendarBlocks"],
  ["study", "studyBlocks"],
  ["file", "fileBlocks"],
  ["function", "functionBlocks"],
  ["database", "databaseBlocks"],
];

export function pageBlockInventory(content: unknown): BlockCount[] {
  const c = isRecord(content) ? content : {};
  return INVENTORY.flatMap(([kind, key]) => (Array.isArray(c[key]) && c[key].length > 0 ? [{ kind, count: c[key].length }] : []));
}

export function attachmentCount(content: unknown): number {
  const c = isRecord(content) ? content : {};
  return arrayOf(c.imageBlocks).length + arrayOf(c.pdfBlocks).length + arrayOf(c.fileBlocks).length;
}

/** Every title at once; one that does not decrypt is null. Never rejects. */
export async function decryptMemberTitles(vault: VaultPort, nodes: readonly Record_[], keyId: string): Promise<MemberVaultNode[]> {
  return Promise.all(
    nodes.map(async (node) => {
      let title: string | null = null;
      try {
        const value = await vault.decrypt(text(node.name), keyId);
        title = typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
      } catch {
        title = null;
      }
      // A time before 2000 is no date (a page made where the time since the tab loaded was stored): 0, unknown.
      return { id: text(node.id), type: text(node.type), title, unreadable: title === null, updatedAt: knownTime(node.updatedAt) ?? 0 };
    }),
  );
}

/** The opening sequence; each refusal stops it with its message. */
export async function openMemberVault(ports: MemberVaultPorts, org: AdminOrg, username: string, reason: string, options: { confirmedSubject?: string } = {}): Promise<MemberVault> {
  const tree = await fetchMemberTree(ports.server, username, reason);
  const subject = typeof tree.subject === "string" ? tree.subject : "";
  if (!subject) {
    throw new Error(
      localized(
        "This account is not linked to an identity in the organisation: the key service has nothing to open.",
        "Ce compte n’est rattaché à aucune identité dans l’organisation : le séquestre n’a rien à ouvrir.",
      ),
    );
  }
  const envelope = (await listEscrowEntries(org)).find((entry) => entry.subject === subject);
  if (!envelope) {
    throw new Error(
      localized(
        `The key service holds no envelope for the subject Korvane names. Nothing has been requested. ${DISAGREEMENT_EN}`,
        `Le service de séquestre ne détient aucune enveloppe pour le sujet que Korvane désigne. Rien n’a été demandé. ${DISAGREEMENT_FR}`,
      ),
    );
  }
  if (options.confirmedSubject === undefined) throw new ErreurSujetAConfirmer(envelope.subject, envelope.displayHint, envelope.epoch);
  if (options.confirmedSubject !== subject) {
    throw new Error(
      localized(
        `The server now names a subject other than the one that was confirmed. Nothing has been requested. ${DISAGREEMENT_EN}`,
        `Le serveur désigne maintenant un autre sujet que celui qui a été confirmé. Rien n’a été demandé. ${DISAGREEMENT_FR}`,
      ),
    );
  }
  const { masterKey } = await unsealFor(org, subject, reason);
  const keyId = await ports.vault.openForeignVault(masterKey);
  const nodes = await decryptMemberTitles(ports.vault, tree.nodes as Record_[], keyId);
  return { username, keyId, reason, nodes, truncated: tree.truncated === true };
}

/** The CRDT rows of one page applied in order to a fresh document; null unless it holds an initialised page. */
async function contentFromHistory(vault: VaultPort, pageId: string, rows: readonly string[], keyId: string): Promise<unknown | null> {
  const doc = new Y.Doc();
  try {
    const opened = await Promise.all(rows.map((row) => vault.openUpdate(row, pageId, keyId).catch(() => null)));
    doc.transact(() => {
      for (const update of opened) {
        if (!update) continue;
        try {
          Y.applyUpdate(doc, update);
        } catch {
          // A row that does not apply is skipped; the others still make the page.
        }
      }
    });
    return doc.getMap("content").has("initialized") ? vault.pageContent(doc) : null;
  } catch {
    return null;
  } finally {
    doc.destroy();
  }
}

/** The first 50 pages asked, each rebuilt from its edit history, else from its snapshot, else unreadable. */
export async function loadMemberPages(ports: MemberVaultPorts, vault: MemberVault, pageIds: readonly string[]): Promise<MemberPageView[]> {
  if (pageIds.length === 0) return [];
  const ids = pageIds.slice(0, MEMBER_CONTENT_BATCH);
  const batch = await fetchMemberContent(ports.server, vault.username, ids, vault.reason);
  const rows = new Map<string, string[]>();
  for (const u of batch.updates) {
    const list = rows.get(u.docId) ?? [];
    list.push(u.updateData);
    rows.set(u.docId, list);
  }
  const snapshots = new Map(batch.content.map((c) => [c.nodeId, c.data]));
  return Promise.all(
    ids.map(async (id): Promise<MemberPageView> => {
      let content: unknown = null;
      let fromHistory = false;
      const history = rows.get(id);
      if (history && history.length > 0) {
        content = await contentFromHistory(ports.vault, id, history, vault.keyId);
        fromHistory = content !== null;
      }
      const snapshot = snapshots.get(id);
      if (content === null && typeof snapshot === "string") {
        try {
          content = await ports.vault.decrypt(snapshot, vault.keyId);
        } catch {
          content = null;
        }
      }
      if (content === null || content === undefined) return { id, text: "", inventory: [], fromHistory: false, attachments: 0, unreadable: true };
      return { id, text: pageContentText(content), inventory: pageBlockInventory(content), fromHistory, attachments: attachmentCount(content), unreadable: false };
    }),
  );
}

/** Removes the opened key from the worker; a failure (nothing open, worker gone) changes nothing. */
export async function closeMemberVault(vault: VaultPort): Promise<void> {
  try {
    await vault.closeForeignVault();
  } catch {
    // Nothing open, or the worker is gone with the key.
  }
}
