export type * from "./orgTypes";
export * from "./ssoReturn";
export * from "./orgSignIn";
export * from "./orgContext";
export * from "./VaultOpeningsNotice";
export * from "./assertionSession";
export * from "./custodianClient";
export * from "./orgKeyPin";
export * from "./orgEscrow";
