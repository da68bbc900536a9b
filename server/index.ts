export { startServer, HOST } from "./app";
export type { StartOptions, RunningServer } from "./app";
export { readConfig, DEFAULT_PORT } from "./config";
export type { ServerConfig } from "./config";
