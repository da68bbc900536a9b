// Account and session calls: salt, sign-up, login and logout, the key envelope, e-mail, password
// change, the personal secrets envelope, quota, deletion and the administrator check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SESSION_TTL_MS } from "../auth/authenticator";
import { sha256Hex } from "../auth/tokens";
import type { ServerContext } from "../context";
import { countUsage } from "./orgFigures";
import type { AccountRecord } from "../store";
import { HttpError } from "../http/errors";
import type {
  DeleteAccountRequest,
  EmailRequest,
  KeyWrapRequest,
  LoginRequest,
  PasswordChangeRequest,
  PasswordEnvelopeRequest,
  RecoveryEnvelopeRequest,
  SecretsEnvelope,
  SignupRequest,
} from "../../protocol";
import { bool, credentialFields, encodedText, hashedUser, optional, recordSchema, refine, salt32, schema, wrapText } from "../http/schemas";
import { clearSessionCookie, readSessionCookie, setSessionCookie } from "./cookies";
import { authByHeaders, BODY_LOGIN_PROOF, loginProofByBody } from "./requestAuth";
import { endAccount, endSession } from "../cluster/fanout";
import { isMailableAddress } from "../mail/address";
import { removeAccount } from "./accountRemoval";
export const SUSPENDED_ORG_TEXT = "This account's organisation is suspended by the host.";
export const SUSPENDED_MEMBER_TEXT = "This account is suspended by its organisation.";
const REMEMBERED_COOKIE_SECONDS = Math.floor(SESSION_TTL_MS / 1000);

const loginToken = schema<string>({ type: "string", pattern: "^[0-9a-f]{64}$" });

// Request bodies, each built from its wire record.
const signupSchema = recordSchema<SignupRequest>()({
  username: hashedUser,
  authToken: loginToken,
  salt: salt32,
  // A new account starts empty; the first sync pushes everything.
  nodes: optional(schema<[]>({ type: "array", maxItems: 0 })),
  content: optional(schema<Record<string, never>>({ type: "object", maxProperties: 0 })),
  meta: optional(schema<Record<string, never>>({ type: "object", maxProperties: 0 })),
});
const loginSchema = recordSchema<LoginRequest>()({ ...credentialFields, rememberMe: optional(bool) });
const keyWrapSchema = schema<KeyWrapRequest>({
  oneOf: [
    recordSchema<PasswordEnvelopeRequest>()({ passwordWrap: wrapText, passwordWrapSalt: salt32 }),
    recordSchema<RecoveryEnvelopeRequest>()({ recoveryWrap: wrapText, recoverySalt: salt32, recoveryAuthToken: loginToken, currentAuthToken: loginToken }),
  ],
});
const emailSchema = recordSchema<EmailRequest>()({ email: refine(encodedText, { maxLength: 254 }), currentAuthToken: loginToken });
const passwordSchema = recordSchema<PasswordChangeRequest>()({
  authToken: loginToken,
  salt: salt32,
  passwordWrap: wrapText,
  passwordWrapSalt: salt32,
  currentAuthToken: loginToken,
});
const secretsSchema = recordSchema<SecretsEnvelope>()({ wrap: wrapText, salt: salt32 });
const deleteSchema = recordSchema<DeleteAccountRequest>()(credentialFields);

export function giveSession(request: FastifyRequest, reply: FastifyReply, token: string, remember: boolean) {
  setSessionCookie(request, reply, token, remember ? REMEMBERED_COOKIE_SECONDS : null);
  return { sessionToken: token };
}

async function requireCurrentPassword(ctx: ServerContext, request: FastifyRequest, account: AccountRecord, token: string | undefined): Promise<void> {
  if (!(await ctx.auth.confirmLoginToken(request.ip, account, token))) {
    throw new HttpError(403, "Current password is incorrect.", "wrong_password");
  }
}

export async function accountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Params: { user: string } }>(
    "/salt/:user",
    { schema: { params: { type: "object", properties: { user: hashedUser }, required: ["user"] } } },
    async (request) => {
      const account = await ctx.store.getAccount(request.params.user);
      if (!account) throw new HttpError(404, "User account not found", "not_found");
      return { salt: account.salt };
    },
  );

  app.post<{ Body: SignupRequest }>(
    "/signup",
    { schema: { body: signupSchema } },
    async (request, reply) => {
      await ctx.auth.countSignup(request.ip);
      const { username, authToken, salt } = request.body;
      if (await ctx.store.getAccount(username)) throw new HttpError(409, "User already exists", "exists");
      const tokenHash = await ctx.auth.hashLoginToken(authToken);
      const created = await ctx.store.createAccount({ userHash: username, salt, tokenHash, createdAt: ctx.now() });
      if (!created) throw new HttpError(409, "User already exists", "exists");
      // The owner's first sign-in passes even if others have locked the new account meanwhile.
      await ctx.auth.rememberLoginToken(created, authToken);
      return reply.code(201).send({ ok: true });
    },
  );

  app.post<{ Body: LoginRequest }>(
    "/login",
    { config: BODY_LOGIN_PROOF, schema: { body: loginSchema } },
    async (request, reply) => {
      const { account } = await loginProofByBody(ctx, request, request.body);
      // A suspended organisation admits none of its members, by password either; open sessions run out.
      const membership = await ctx.store.orgMembership(account.id);
      if (membership?.org.suspended) throw new HttpError(403, SUSPENDED_ORG_TEXT, "org_disabled");
      // A member its organisation suspended signs in no more, by password either.
      if (membership?.suspendedAt) throw new HttpError(403, SUSPENDED_MEMBER_TEXT, "member_suspended");
      const token = await ctx.auth.createSession(account.id);
      countUsage(ctx, account.id, { logins: 1 });
      return giveSession(request, reply, token, request.body.rememberMe === true);
    },
  );

  // Header-less sign-out sends only the cookie; a header token that is a session is revoked as well,
  // and with it the tickets it took and the streams and relay sockets they opened.
  app.post("/logout", async (request, reply) => {
    for (const token of [readSessionCookie(request), request.headers["x-authtoken"]]) {
      const ended = typeof token === "string" ? await ctx.auth.revokeSession(token) : null;
      if (!ended) continue;
      await endSession(ctx, ended.accountId, ended.sessionHash);
    }
    clearSessionCookie(request, reply);
    return { ok: true };
  });

  app.get("/account/keywrap", async (request) => {
    const { account } = await authByHeaders(ctx, request);
    return {
      ...(account.passwordWrap && account.passwordWrapSalt ? { passwordWrap: account.passwordWrap, passwordWrapSalt: account.passwordWrapSalt } : {}),
      hasRecovery: account.recoveryWrap !== null,
      hasRecoveryAuth: account.recoveryAuthHash !== null,
      hasEmail: account.emailHash !== null,
      emailVerified: account.emailVerified,
    };
  });

  app.post<{ Body: KeyWrapRequest }>(
    "/account/keywrap",
    { schema: { body: keyWrapSchema } },
    async (request) => {
      const { account } = await authByHeaders(ctx, request);
      const b = request.body;
      if ("passwordWrap" in b) {
        // Written once: a stolen session must not be able to swap the envelope that every device unwraps.
        if (!(await ctx.store.setPasswordWrapOnce(account.id, b.passwordWrap, b.passwordWrapSalt))) {
          throw new HttpError(409, "A password envelope already exists.", "exists");
        }
      } else {
        // Replacing the recovery envelope hands the master key to whoever holds the new code: a session
        // alone (stolen, or an organisation's without a login token) cannot, the password's token must come too.
        await requireCurrentPassword(ctx, request, account, b.currentAuthToken);
        const recoveryAuthHash = await ctx.auth.hashLoginToken(b.recoveryAuthToken);
        const recoveryDigest = ctx.auth.recoveryDigest(account.id, recoveryAuthHash, b.recoveryAuthToken);
        await ctx.store.setRecoveryEnvelope(account.id, { recoveryWrap: b.recoveryWrap, recoverySalt: b.recoverySalt, recoveryAuthHash, recoveryDigest });
      }
      return { ok: true };
    },
  );

  app.post<{ Body: EmailRequest }>(
    "/account/email",
    { schema: { body: emailSchema } },
    async (request) => {
      const { account } = await authByHeaders(ctx, request);
      const email = request.body.email.trim();
      // The mailer's own check: what it would refuse is neither stored nor counted.
      if (!isMailableAddress(email)) throw new HttpError(400, "Invalid e-mail address.", "bad_email");
      // The address opens recovery by mailed link: a session alone (stolen, or an organisation's) cannot change it.
      await requireCurrentPassword(ctx, request, account, request.body.currentAuthToken);
      // Without a transport nothing is stored: an address that can never be confirmed is no use.
      await ctx.mail.checkConfirmation(account);
      // A confirmed address stays in force until the new one's link is used.
      await ctx.store.setEmail(account.id, ctx.mail.addressHash(email));
      await ctx.mail.sendConfirmation(account, email);
      return { ok: true };
    },
  );

  app.post<{ Body: PasswordChangeRequest }>(
    "/account/password",
    { schema: { body: passwordSchema } },
    async (request, reply) => {
      const { account, sessionHash } = await authByHeaders(ctx, request);
      // A session alone does not change the password: the current password's token must come too.
      await requireCurrentPassword(ctx, request, account, request.body.currentAuthToken);
      const { authToken, salt, passwordWrap, passwordWrapSalt } = request.body;
      const tokenHash = await ctx.auth.hashLoginToken(authToken);
      await ctx.store.changeLogin(account.id, { salt, tokenHash, passwordWrap, passwordWrapSalt });
      const token = await ctx.auth.createSession(account.id);
      // Every other session was revoked with the old login: their tickets and streams end, and so do
      // those taken with the old login token. The caller's own streams carry on under its new session.
      const keep = sessionHash ? { sessionHash, movedTo: sha256Hex(token) } : undefined;
      await endAccount(ctx, account.id, keep);
      return giveSession(request, reply, token, true);
    },
  );

  app.get("/account/secrets-wrap", async (request) => {
    const { account } = await authByHeaders(ctx, request);
    return account.secretsWrap && account.secretsSalt ? { wrap: account.secretsWrap, salt: account.secretsSalt } : {};
  });

  app.post<{ Body: SecretsEnvelope }>(
    "/account/secrets-wrap",
    { schema: { body: secretsSchema } },
    async (request) => {
      const { account } = await authByHeaders(ctx, request);
      await ctx.store.setSecretsWrap(account.id, request.body.wrap, request.body.salt);
      return { ok: true };
    },
  );

  app.get("/user/quota", async (request, reply) => {
    const { account } = await authByHeaders(ctx, request);
    reply.header("cache-control", "no-store");
    return { used: await ctx.store.usedBytes(account.id), total: await ctx.assets.quotaOf(account.id) };
  });

  app.post<{ Body: DeleteAccountRequest }>(
    "/user/delete",
    { config: BODY_LOGIN_PROOF, schema: { body: deleteSchema } },
    async (request, reply) => {
      const { account } = await loginProofByBody(ctx, request, request.body);
      await removeAccount(ctx, account.id);
      clearSessionCookie(request, reply);
      return { ok: true };
    },
  );

  app.get("/admin/check", async (request) => {
    const { account } = await authByHeaders(ctx, request);
    return { isAdmin: ctx.admins.has(account.userHash) };
  });
}
