// The sentence shown to the user for an AI failure. The AI services signal expected
// conditions with bare codes ("MISSING_API_KEY", "PARSE_FAILED", "NO_SOURCES").

export const PROVIDER_DISPLAY_NAMES: Record<string, string> = {
  gemini: "Gemini",
  openai: "OpenAI",
  anthropic: "Anthropic",
  lmstudio: "LM Studio",
};

export interface FormatAiErrorOptions {
  /** "fr" for French, anything else English. */
  lang: string;
  provider?: string;
  fallback?: string;
}

/** True for the failure of a road that needs a key (or a local server's address) not set yet. */
export function isMissingKeyError(error: unknown): boolean {
  const message = typeof error === "string" ? error : error && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
  return message === "MISSING_API_KEY";
}

export function formatAiError(error: unknown, { lang, provider, fallback }: FormatAiErrorOptions): string {
  const fr = lang === "fr";
  const message =
    typeof error === "string" ? error : error && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
  if (message === "MISSING_API_KEY") {
    if (provider === "lmstudio") return fr ? "Configurez l'URL de LM Studio dans les Paramètres." : "Set the LM Studio URL in Settings.";
    const name = (provider && Object.prototype.hasOwnProperty.call(PROVIDER_DISPLAY_NAMES, provider) && PROVIDER_DISPLAY_NAMES[provider]) || "Gemini";
    return fr ? `Ajoutez d'abord votre clé API ${name} dans les Paramètres.` : `Add your ${name} API key in Settings first.`;
  }
  if (message === "PARSE_FAILED") {
    return fr ? "Le modèle a retourné une réponse inattendue. Veuillez réessayer." : "The model returned an unexpected response. Try again.";
  }
  if (message === "NO_SOURCES") return fr ? "Sélectionnez au moins une page source." : "Select at least one source page.";
  if (fallback) return fallback;
  if (message) return message;
  return fr ? "Une erreur est survenue." : "Something went wrong.";
}
