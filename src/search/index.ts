export * from "./chunks";
