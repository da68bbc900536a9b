// The contact form's message: no credential travels with it. A share link pasted into it is cut
// before its key on both sides, so the operator can find and revoke the link but never open it.

export const CONTACT_CATEGORY_IDS = ["question", "abuse", "privacy", "other"] as const;
export type ContactCategory = (typeof CONTACT_CATEGORY_IDS)[number];

/** POST "/contact": empty optional fields are left out; `website` is the form's trap field, always sent. */
export interface ContactRequest {
  category: ContactCategory;
  email?: string;
  subject?: string;
  /** Only for "abuse": the share link without its key. */
  reference?: string;
  body: string;
  website: string;
}

export const CONTACT_LIMITS = {
  email: 254,
  subject: 200,
  reference: 300,
  bodyMin: 20,
  bodyMax: 10_000,
  website: 200,
  /** Bytes of the whole request. */
  requestBytes: 16 * 1024,
} as const;

// A share token: its key follows the first "." after it, whether or not the "#" survived the paste.
const TOKEN_THEN_DOT = /[0-9a-f]{64}\./i;

/**
 * `text` trimmed and without a share key: cut at the first "." of the fragment, and at the first
 * "." after a run of 64 hex digits anywhere (a bare "<token>.<key>" or a link that lost its "#").
 */
export function stripShareKey(text: string): string {
  let out = text.trim();
  const hash = out.indexOf("#");
  if (hash !== -1) {
    const dot = out.indexOf(".", hash + 1);
    if (dot !== -1) out = out.slice(0, dot);
  }
  const bare = TOKEN_THEN_DOT.exec(out);
  if (bare) out = out.slice(0, bare.index + 64);
  return out;
}

/** GET "/site/operator": who runs this service, from the server's settings; null where the host set nothing. */
export interface SiteOperatorReply {
  name: string | null;
  /** The postal address, one line. */
  address: string | null;
  /** The address every request goes to. */
  contact: string | null;
  /** The site's public origin. */
  publicUrl: string | null;
}
