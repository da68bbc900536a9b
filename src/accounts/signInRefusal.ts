// The refusals a sign-in or sign-up meets in ordinary use: a wrong password, an unknown or
// taken user name, too many attempts. They are the user's to read, not faults of the
// application: they are thrown as `SignInRefusal` and logged as warnings, where any other
// failure of a sign-in is logged as an error.
import { localized } from "../i18n";

export type SignInRefusalCode = "invalid_credentials" | "account_not_found" | "account_exists" | "rate_limited";

/** An expected refusal; its message is the text shown in the sign-in dialog. */
export class SignInRefusal extends Error {
  constructor(
    readonly code: SignInRefusalCode,
    message: string,
  ) {
    super(message);
    this.name = "SignInRefusal";
  }
}

export function isSignInRefusal(error: unknown): error is SignInRefusal {
  return error instanceof SignInRefusal;
}

/** Whole seconds to wait from a `Retry-After` value (seconds or an HTTP date); null when absent or unreadable. */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value);
  if (!/[a-z]/i.test(value)) return null;
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

function waitText(seconds: number): { en: string; fr: string } {
  if (seconds < 60) {
    const n = Math.max(1, seconds);
    return n === 1 ? { en: "1 second", fr: "1 seconde" } : { en: `${n} seconds`, fr: `${n} secondes` };
  }
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return minutes === 1 ? { en: "1 minute", fr: "1 minute" } : { en: `${minutes} minutes`, fr: `${minutes} minutes` };
  const hours = Math.ceil(minutes / 60);
  return { en: `${hours} hours`, fr: `${hours} heures` };
}

/** The "try again later" text, with the wait when the server gave one. */
export function rateLimitedMessage(seconds: number | null): string {
  if (seconds === null) return localized("Too many attempts. Please try again later.", "Trop de tentatives. Réessayez plus tard.");
  const wait = waitText(seconds);
  return localized(`Too many attempts. Please try again in ${wait.en}.`, `Trop de tentatives. Réessayez dans ${wait.fr}.`);
}

/** The refusal of a 429 response, with the wait of its `Retry-After`. */
export function rateLimitedRefusal(retryAfter: string | null | undefined): SignInRefusal {
  return new SignInRefusal("rate_limited", rateLimitedMessage(retryAfterSeconds(retryAfter)));
}
