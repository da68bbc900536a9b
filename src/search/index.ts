export * from "./chunks";
export * from "./SearchService";
export * from "./omnibarRecents";
export * from "./matchScore";
