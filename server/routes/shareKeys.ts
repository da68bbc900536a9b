// The accounts' sharing key pairs: others seal share keys to the public key, and the owner's devices
// unwrap the private key with the account key. The first published pair wins; a device may replace
// only a legacy pair (one whose public key is not a raw P-256 key), so a stolen session cannot swap
// a working pair for its own.
import type { FastifyInstance } from "fastify";
import type { KeyPairPublishReply, KeyPairReply, KeyPairRequest, PublicKeyReply } from "../../protocol";
import type { ServerContext } from "../context";
import { bool, hashedUser, optional, recordSchema, wrapText } from "../http/schemas";
import { authByHeaders } from "./requestAuth";
import { shareRefusal } from "./shareRefusals";

const keyPairSchema = recordSchema<KeyPairRequest>()({ publicKey: wrapText, wrappedPrivateKey: wrapText, replaceLegacy: optional(bool) });

export async function shareKeyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { store } = ctx;

  app.get<{ Params: { user: string } }>(
    "/users/:user/public-key",
    { schema: { params: { type: "object", required: ["user"], additionalProperties: false, properties: { user: hashedUser } } } },
    async (request): Promise<PublicKeyReply> => {
      await authByHeaders(ctx, request);
      const account = await store.getAccount(request.params.user);
      const pair = account ? await store.keyPair(account.id) : null;
      if (!pair) throw shareRefusal(request, account ? "noPublicKey" : "noAccount");
      return { publicKey: pair.publicKey };
    },
  );

  app.get("/account/keypair", async (request, reply): Promise<KeyPairReply> => {
    const { account } = await authByHeaders(ctx, request);
    reply.header("cache-control", "no-store");
    return (await store.keyPair(account.id)) ?? {};
  });

  app.post<{ Body: KeyPairRequest }>("/account/keypair", { schema: { body: keyPairSchema } }, async (request, reply): Promise<KeyPairPublishReply> => {
    const { account } = await authByHeaders(ctx, request);
    const { publicKey, wrappedPrivateKey, replaceLegacy } = request.body;
    const { created, pair } = await store.publishKeyPair(account.id, { publicKey, wrappedPrivateKey }, replaceLegacy === true);
    reply.header("cache-control", "no-store");
    return { created, publicKey: pair.publicKey, wrappedPrivateKey: pair.wrappedPrivateKey };
  });
}
