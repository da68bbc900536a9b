// The AI host as the assistant's panels reach it: provided once by the shell around them.
import { createContext, useContext } from "react";
import type { AiHost } from "./aiHost";

export const AiHostContext = createContext<AiHost | null>(null);

/** The host the shell provided; null outside it (a panel then keeps nothing and sends nothing). */
export function useAiHost(): AiHost | null {
  return useContext(AiHostContext);
}

/** What "Open AI settings" does, provided by the shell around the assistant's panels; null outside it. */
export const OpenAiSettingsContext = createContext<(() => void) | null>(null);
