export type * from "./chatTypes";
export type * from "./studyMaterial";
export * from "./providerCatalogue";
export * from "./aiServices";
export * from "./aiErrors";
export * from "./chatSlice";
