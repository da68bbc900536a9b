// Interim: the welcome page of a new account, with its names and signatures; it builds an
// empty page and adds no guide yet. Replaced when the onboarding is built. Loaded on demand
// by the sign-up sequence: never import this module statically.
import { CONTENT_ARRAY_KEYS, type PageContent } from "../model/pageContent";

/** The page content of the welcome page in the given language: every array empty and its own. */
export function buildWelcomeContent(_language: string): PageContent {
  return { ...Object.fromEntries(CONTENT_ARRAY_KEYS.map((key) => [key, []])), workspaceFiles: {} } as unknown as PageContent;
}

/** Imports the guide PDF and appends it to the page once it is open and bound. */
export async function addWelcomePdf(_pageId: string, _language: string): Promise<void> {}
