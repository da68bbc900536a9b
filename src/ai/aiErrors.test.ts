import { describe, expect, it } from "vitest";
import { formatAiError } from "./aiErrors";

describe("formatAiError", () => {
  it.each([
    ["MISSING_API_KEY", { lang: "fr", provider: "anthropic" }, "Ajoutez d'abord votre clé API Anthropic dans les Paramètres."],
    ["MISSING_API_KEY", { lang: "en", provider: "mistral" }, "Add your Gemini API key in Settings first."],
    ["MISSING_API_KEY", { lang: "en", provider: "lmstudio" }, "Set the LM Studio URL in Settings."],
    [new Error("PARSE_FAILED"), { lang: "fr" }, "Le modèle a retourné une réponse inattendue. Veuillez réessayer."],
    [new Error("NO_SOURCES"), { lang: "en", fallback: "ignored" }, "Select at least one source page."],
    [new Error("HTTP 500"), { lang: "en" }, "HTTP 500"],
    [new Error("HTTP 500"), { lang: "en", fallback: "Could not reach the AI." }, "Could not reach the AI."],
    [undefined, { lang: "en" }, "Something went wrong."],
    [{ message: 3 }, { lang: "fr" }, "Une erreur est survenue."],
  ])("formats %j with %j", (error, options, expected) => {
    expect(formatAiError(error, options)).toBe(expected);
  });
});
