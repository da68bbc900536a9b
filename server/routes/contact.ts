// POST "/contact": the public contact form, without credentials. A message is stored, never
// mailed; the host's administrators read it. The form's trap field filled in means a robot: it is
// answered as a success and nothing is kept. No log line holds any of the message.
import type { FastifyInstance } from "fastify";
import { CONTACT_CATEGORY_IDS, CONTACT_LIMITS, stripShareKey, type ContactRequest } from "../../protocol";
import type { ServerContext } from "../context";
import { tooMany } from "../auth/rateLimiter";
import { HttpError } from "../http/errors";
import { oneOf, optional, plainText, recordSchema } from "../http/schemas";
import { isMailableAddress } from "../mail/address";

export const CONTACT_PER_ADDRESS = { max: 5, windowMs: 3600_000 };
/** How long a message keeps its sender's network address. */
export const CONTACT_ADDRESS_RETENTION_MS = 30 * 24 * 3600_000;

const contactSchema = recordSchema<ContactRequest>()({
  category: oneOf(CONTACT_CATEGORY_IDS),
  email: optional(plainText(CONTACT_LIMITS.email)),
  subject: optional(plainText(CONTACT_LIMITS.subject)),
  reference: optional(plainText(CONTACT_LIMITS.reference)),
  body: plainText(CONTACT_LIMITS.bodyMax, CONTACT_LIMITS.bodyMin),
  website: plainText(CONTACT_LIMITS.website),
});

/** An optional text trimmed, null when nothing is left. */
const given = (text: string | undefined) => {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
};

/** Blanks the sender's address of the messages past their retention; run beside the session sweep. */
export function sweepContactAddresses(ctx: ServerContext): Promise<number> {
  return ctx.store.blankContactAddresses(ctx.now() - CONTACT_ADDRESS_RETENTION_MS);
}

export async function contactRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const perAddress = ctx.limiters("contact-ip", CONTACT_PER_ADDRESS);

  app.post<{ Body: ContactRequest }>("/contact", { bodyLimit: CONTACT_LIMITS.requestBytes, schema: { body: contactSchema } }, async (request) => {
    const { body } = request;
    const text = body.body.trim();
    if (text.length < CONTACT_LIMITS.bodyMin) throw new HttpError(400, `The message needs at least ${CONTACT_LIMITS.bodyMin} characters.`, "bad_body");
    const email = given(body.email);
    if (email !== null && !isMailableAddress(email)) throw new HttpError(400, "Invalid e-mail address.", "bad_email");
    const state = await perAddress.hit(request.ip);
    if (state.count > perAddress.limit.max) throw tooMany("Too many messages — try again later.", state);
    if (body.website !== "") return {};
    // Only reports carry a link; a key that reached us anyway is cut before it is kept.
    const reference = body.category === "abuse" ? given(body.reference) : null;
    await ctx.store.addContactMessage({
      category: body.category,
      email,
      subject: given(body.subject),
      reference: reference === null ? null : stripShareKey(reference) || null,
      body: text,
      ip: request.ip,
      createdAt: ctx.now(),
    });
    return {};
  });
}
