// Removing an account, whoever asks (its holder or the host): the rows, the blobs, the sessions and
// tickets of every process, and the live rooms of its pages.
import type { ServerContext } from "../context";
import { endAccount, relayNodesChanged } from "../cluster/fanout";

/** Erases the account for good; answers how many stored files it held. */
export async function removeAccount(ctx: ServerContext, accountId: number): Promise<number> {
  const files = (await ctx.store.listAssetIds(accountId)).length;
  await ctx.store.deleteAccount(accountId);
  await ctx.assets.removeAccount(accountId);
  await endAccount(ctx, accountId);
  // The rooms of its pages close too: their nodes are gone.
  relayNodesChanged(ctx, accountId);
  return files;
}
