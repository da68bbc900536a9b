export * from "./looksBinary";
