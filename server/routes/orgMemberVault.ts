// Reading a member's notebook from the organisation console: the member's tree and page rows, still
// encrypted (the key comes from the organisation's key service, never through here), and the
// deletion of pages as the member's own deletion would push them. Own organisation only, owners and
// administrators only; every read and deletion is written to the organisation log with its reason.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CONSOLE_REASON_MAX_LENGTH, type MemberContentBatch, type MemberTree } from "../../protocol";
import type { ServerContext } from "../context";
import { pushEvent } from "../cluster/fanout";
import { HttpError } from "../http/errors";
import { hashedUser, id, plainText, recordSchema, schema } from "../http/schemas";
import type { AccountRecord, OrganisationRecord } from "../store";
import { consoleReason } from "./orgAdmin";
import { authByHeaders } from "./requestAuth";
import { subjectOfBinding } from "../sso/bindings";

/** The tree lists at most this many nodes, the most recently changed. */
export const MEMBER_TREE_MAX = 5000;
/**
 * Each distinct id costs at least one query for its update rows, and the content route runs these
 * queries one after another, so this cap also bounds how long a request can take.
 */
export const MEMBER_CONTENT_MAX_IDS = 50;
export const MEMBER_DELETE_MAX_IDS = 200;
/**
 * Rows asked for per pullDocUpdates call. A page shorter than this is taken as the document's
 * last.
 */
const ROWS_PAGE = 500;
const READERS: readonly string[] = ["owner", "admin"];

export const MEMBER_VAULT_TEXTS = {
  notReader: "Only an owner or administrator of the organisation reads a member's notebook.",
  notMember: "This account is not a member of your organisation.",
} as const;

export interface MemberNodesRequest {
  username: string;
  nodeIds: string[];
  reason: string;
}

/**
 * The schema is built with twice the console's maximum; each handler then passes the text through
 * consoleReason, whose result is what the log stores.
 */
const reasonText = plainText(CONSOLE_REASON_MAX_LENGTH * 2);
/**
 * Reads and deletions share one body shape and differ only in the id cap. An empty list is refused
 * by minItems, while repeated ids pass.
 */
const nodesSchema = (max: number) =>
  recordSchema<MemberNodesRequest>()({ username: hashedUser, nodeIds: schema<string[]>({ type: "array", minItems: 1, maxItems: max, items: id }), reason: reasonText });
const treeParams = schema<{ username: string }>({ type: "object", required: ["username"], additionalProperties: false, properties: { username: hashedUser } });
const treeQuery = recordSchema<{ reason: string }>()({ reason: reasonText });

/**
 * `account` is the caller and `member` the person being read; log takes the actor from the first
 * and the target from the second, so they must not be swapped.
 */
interface Reader {
  account: AccountRecord;
  org: OrganisationRecord;
  member: AccountRecord;
}

export async function orgMemberVaultRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  /** The caller, an owner or administrator of its own organisation, and the named member of it. */
  async function reader(request: FastifyRequest, username: string): Promise<Reader> {
    const { account } = await authByHeaders(ctx, request);
    const membership = await ctx.store.orgMembership(account.id);
    // A host administrator reaches other organisations through its own root, never a member's notes.
    if (!membership || !READERS.includes(membership.role) || ctx.admins.has(account.userHash)) throw new HttpError(403, MEMBER_VAULT_TEXTS.notReader, "forbidden");
    // An unknown account and a member of another organisation get the same 404 and text, so the
    // answer does not tell the caller which of the two it was.
    const member = await ctx.store.getAccount(username);
    const theirs = member ? await ctx.store.orgMembership(member.id) : null;
    if (!member || theirs?.org.slug !== membership.org.slug) throw new HttpError(404, MEMBER_VAULT_TEXTS.notMember, "not_found");
    return { account, org: membership.org, member };
  }

  // The read routes await this before returning, so a log write that fails makes the request fail
  // instead of handing out rows with no entry.
  const log = (r: Reader, action: string, reason: string, details: Record<string, unknown>) =>
    ctx.store.addOrgLog({ slug: r.org.slug, createdAt: Date.now(), action, actor: r.account.userHash, target: r.member.userHash, reason, details });

  // Spread into the options of the three routes. The comma expression sets the header and then
  // hands the payload back unchanged, as an onSend hook may replace the payload with what it
  // returns.
  const noStore = { onSend: async (_request: FastifyRequest, reply: { header(k: string, v: string): unknown }, payload: unknown) => (reply.header("cache-control", "no-store"), payload) };

  app.get<{ Params: { username: string }; Querystring: { reason: string } }>(
    "/org/admin/members/:username/tree",
    { ...noStore, schema: { params: treeParams, querystring: treeQuery } },
    async (request): Promise<MemberTree> => {
      const r = await reader(request, request.params.username);
      const reason = consoleReason(request.query.reason);
      // Each record is stored as JSON text; one that does not parse fails the whole request.
      const records = (await ctx.store.getManifest(r.member.id, { since: null, metaSeen: {} })).nodeRecords.map((text) => JSON.parse(text) as MemberTree["nodes"][number]);
      // A record without a numeric updatedAt counts as 0, so it sorts behind dated ones and is cut
      // first, and the comparison never sees NaN.
      const changedAt = (n: { updatedAt?: unknown }) => (typeof n.updatedAt === "number" ? n.updatedAt : 0);
      records.sort((a, b) => changedAt(b) - changedAt(a));
      // The cut must follow the sort to keep the newest. With 5200 records, 5000 are returned and
      // truncated is true; with exactly 5000 it is false.
      const nodes = records.slice(0, MEMBER_TREE_MAX);
      const binding = await ctx.store.ssoSubjectOf(r.org.slug, r.member.id);
      const subject = binding === null ? "" : subjectOfBinding(binding);
      await log(r, "vault:read-tree", reason, { nodes: nodes.length, truncated: records.length > nodes.length });
      return { subject, nodes, truncated: records.length > nodes.length };
    },
  );

  app.post<{ Body: MemberNodesRequest }>(
    "/org/admin/members/content",
    { ...noStore, bodyLimit: 64 * 1024, schema: { body: nodesSchema(MEMBER_CONTENT_MAX_IDS) } },
    async (request): Promise<Required<MemberContentBatch>> => {
      const r = await reader(request, request.body.username);
      const reason = consoleReason(request.body.reason);
      // A repeated id would otherwise have its rows read and returned twice.
      const ids = [...new Set(request.body.nodeIds)];
      const rows: { id: number; docId: string; updateData: string }[] = [];
      for (const docId of ids) {
        // The cursor starts again at 0 for each document. 1200 rows take pages of 500, 500 and
        // 200; exactly 500 rows take a second, empty page, which ends the loop before its last row
        // is looked up.
        for (let last = 0; ; ) {
          const page = await ctx.store.pullDocUpdates(r.member.id, docId, last, ROWS_PAGE);
          for (const row of page) rows.push({ id: row.id, docId, updateData: row.updateData });
          if (page.length < ROWS_PAGE) break;
          // Relies on the store returning rows in ascending id order, beginning after the cursor.
          last = page[page.length - 1].id;
        }
      }
      // Rows were gathered document by document; sorting by row id restores one order across
      // documents before the ids are dropped from the answer.
      rows.sort((a, b) => a.id - b.id);
      const contents = await ctx.store.getContents(r.member.id, ids);
      // Keeps the order of the request and leaves out ids that have no stored content.
      const content = ids.flatMap((nodeId) => {
        const data = contents.get(nodeId);
        return typeof data === "string" ? [{ nodeId, data }] : [];
      });
      await log(r, "vault:read-content", reason, { nodeIds: ids });
      return { updates: rows.map(({ docId, updateData }) => ({ docId, updateData })), content };
    },
  );

  app.post<{ Body: MemberNodesRequest }>(
    "/org/admin/members/delete-nodes",
    { ...noStore, bodyLimit: 64 * 1024, schema: { body: nodesSchema(MEMBER_DELETE_MAX_IDS) } },
    async (request): Promise<{ deleted: string[] }> => {
      const r = await reader(request, request.body.username);
      const reason = consoleReason(request.body.reason);
      // The log entry and the answer carry the ids the store returned, not the ones requested. The
      // entry is written even when that list is empty.
      const deleted = await ctx.store.tombstoneNodes(r.member.id, request.body.nodeIds, ctx.now());
      await log(r, "vault:delete-nodes", reason, { nodeIds: deleted });
      // The member's devices pull the tombstones at once when they are online.
      if (deleted.length > 0) pushEvent(ctx, r.member.id, "sync_update", {}, null);
      return { deleted };
    },
  );
}
