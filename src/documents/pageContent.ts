// The plain form of a page; it lives with the page model.
export type { ContentArrayKey, PageContent, PageContentPatch } from "../model/pageContent";
