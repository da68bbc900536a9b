export * from "./base64";
