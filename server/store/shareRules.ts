// Share rules that every store implementation applies alike.

/** A raw uncompressed P-256 point in base64: 65 bytes, the first 0x04. Anything else is a legacy pair. */
export function isRawP256PublicKey(publicKey: string): boolean {
  if (!/^[A-Za-z0-9+/]{86}[AEIMQUYcgkosw048]=$/.test(publicKey)) return false;
  const bytes = Buffer.from(publicKey, "base64");
  return bytes.length === 65 && bytes[0] === 0x04;
}

/** A parent walk stops after this many steps, so a cycle or a very deep tree cannot hang a join. */
export const MAX_SHARE_ROOT_WALK = 64;

export interface NodeLinks {
  parent_id: string | null;
  share_root_id: string | null;
  is_deleted: number;
}

type ShareOf = { rootId: string | null } | null;

/**
 * The share of a node, as a walk that yields the id of each node it needs to see and is handed that
 * node's links (undefined when the account holds no such node), so a synchronous and an asynchronous
 * database drive the same rule. Null when the node is not a live node of the account.
 */
export function* shareRootWalk(nodeId: string): Generator<string, ShareOf, NodeLinks | undefined> {
  const start = yield nodeId;
  if (!start || start.is_deleted === 1) return null;
  // The path from the node up: the first share root named on it decides, and the node must then
  // reach that root through live parents.
  const path: string[] = [nodeId];
  let row: NodeLinks | undefined = start;
  let rootId: string | null = null;
  for (let steps = 0; row; steps++) {
    if (row.is_deleted === 1) return { rootId: null };
    if (row.share_root_id) {
      rootId = row.share_root_id;
      break;
    }
    if (!row.parent_id || steps >= MAX_SHARE_ROOT_WALK) return { rootId: null };
    path.push(row.parent_id);
    row = yield row.parent_id;
  }
  if (!rootId) return { rootId: null };
  if (path.includes(rootId)) return { rootId };
  // The root lies above where the name was found: keep walking, live nodes only.
  let current = row?.parent_id ?? null;
  for (let steps = path.length; current && steps <= MAX_SHARE_ROOT_WALK; steps++) {
    const above: NodeLinks | undefined = yield current;
    if (!above || above.is_deleted === 1) return { rootId: null };
    if (current === rootId) return { rootId };
    current = above.parent_id;
  }
  return { rootId: null };
}

/** Drives a walk with a synchronous lookup. */
export function runWalk<T, R>(walk: Generator<T, R, NodeLinks | undefined>, get: (id: T) => NodeLinks | undefined): R {
  let step = walk.next(undefined);
  while (!step.done) step = walk.next(get(step.value));
  return step.value;
}

/** Drives a walk with an asynchronous lookup. */
export async function runWalkAsync<T, R>(walk: Generator<T, R, NodeLinks | undefined>, get: (id: T) => Promise<NodeLinks | undefined>): Promise<R> {
  let step = walk.next(undefined);
  while (!step.done) step = walk.next(await get(step.value));
  return step.value;
}

/**
 * The live subtree under the root, not entering a node that names another share root, at most as
 * deep as a node's walk up to its root may be: the rows "sub(id, depth)". The arguments are the
 * placeholders of the account id, the root id and the depth limit.
 */
export function subtreeSql(accountId: string, rootId: string, maxDepth: string): string {
  return `WITH RECURSIVE sub(id, depth) AS (
  SELECT id, 0 FROM nodes WHERE account_id = ${accountId} AND id = ${rootId} AND is_deleted = 0
  UNION
  SELECT n.id, sub.depth + 1 FROM nodes n JOIN sub ON n.parent_id = sub.id
  WHERE n.account_id = ${accountId} AND n.is_deleted = 0 AND sub.depth < ${maxDepth}
    AND (n.share_root_id IS NULL OR n.share_root_id = ${rootId}) AND n.id <> ${rootId}
)`;
}
