// Interim: the welcome page of a new account, with its names and signatures; it builds an
// empty page and adds no guide yet. Replaced when the onboarding is built. Loaded on demand
// by the sign-up sequence: never import this module statically.
import type { PageContent } from "../documents/pageContent";

/** The page content of the welcome page in the given language. */
export function buildWelcomeContent(_language: string): PageContent {
  return {
    drawings: [],
    textBlocks: [],
    imageBlocks: [],
    mathBlocks: [],
    tableBlocks: [],
    functionBlocks: [],
    codeBlocks: [],
    pdfBlocks: [],
    studyBlocks: [],
    calendarBlocks: [],
    fileBlocks: [],
    databaseBlocks: [],
    workspaceFiles: {},
  };
}

/** Imports the guide PDF and appends it to the page once it is open and bound. */
export async function addWelcomePdf(_pageId: string, _language: string): Promise<void> {}
