// The sign-in dialog's local checks and the sign-up strength score. Pure: the dialog
// shows the texts, nothing here touches the network or the keys.

/** A text of the signed-out screens in both interface languages. */
export interface TextPair {
  en: string;
  fr: string;
}

export interface SignInInput {
  username: string;
  password: string;
  email: string;
  termsAccepted: boolean;
  isSignup: boolean;
}

export const SIGN_IN_CHECK_TEXTS = {
  username: { en: "Username must be at least 3 characters", fr: "Le pseudonyme doit faire au moins 3 caractères" },
  password: { en: "Password must be at least 8 characters", fr: "Le mot de passe doit faire au moins 8 caractères" },
  email: { en: "That email address doesn’t look right", fr: "Cette adresse courriel semble incorrecte" },
  terms: {
    en: "Please accept the Terms of Service and the Privacy Policy to create an account",
    fr: "Acceptez les conditions d’utilisation et la politique de confidentialité pour créer un compte",
  },
} as const satisfies Record<string, TextPair>;

/** Something before "@", a domain label, a dot, and more: the domain needs a dot. */
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+\.[^\s@]+$/;

/** The first failing check's text, or null when the form may be handed over. Lengths in UTF-16 code units. */
export function signInProblem(input: SignInInput): TextPair | null {
  if (input.username.trim().length < 3) return SIGN_IN_CHECK_TEXTS.username;
  if (input.password.length < 8) return SIGN_IN_CHECK_TEXTS.password;
  if (input.isSignup) {
    const email = input.email.trim();
    if (email !== "" && !EMAIL_FORM.test(email)) return SIGN_IN_CHECK_TEXTS.email;
    if (!input.termsAccepted) return SIGN_IN_CHECK_TEXTS.terms;
  }
  return null;
}

/** The e-mail address handed to `onLogin`: trimmed, only at sign-up, absent when empty. */
export function emailToSend(input: Pick<SignInInput, "email" | "isSignup">): string | undefined {
  if (!input.isSignup) return undefined;
  const email = input.email.trim();
  return email === "" ? undefined : email;
}

export type StrengthScore = 0 | 1 | 2 | 3 | 4 | 5;

/** 0 when empty, 1 under 8 characters, else 2 plus one each for A–Z, 0–9 and any other non-letter-digit character. */
export function passwordStrength(password: string): StrengthScore {
  if (password.length === 0) return 0;
  if (password.length < 8) return 1;
  let score = 2;
  if (/[A-Z]/.test(password)) score += 1;
  if (/[0-9]/.test(password)) score += 1;
  if (/[^A-Za-z0-9]/.test(password)) score += 1;
  return score as StrengthScore;
}

export type StrengthTone = "red" | "amber" | "green";

/** Label and colour of a score above 0. */
export function strengthLabel(score: StrengthScore): { text: TextPair; tone: StrengthTone } | null {
  switch (score) {
    case 0:
      return null;
    case 1:
      return { text: { en: "Too short", fr: "Trop court" }, tone: "red" };
    case 2:
      return { text: { en: "Fair", fr: "Passable" }, tone: "amber" };
    case 3:
      return { text: { en: "Good", fr: "Bon" }, tone: "green" };
    default:
      return { text: { en: "Strong", fr: "Solide" }, tone: "green" };
  }
}
