// The meta records that travel: pushed by devices, kept by the server, returned by manifests.

/** The meta records a push carries and a manifest returns, and no others. */
export const SYNCED_META_KEYS = [
  "app_settings",
  "lastActiveNodeId",
  "notebook_study_materials",
  "notebook_study_folders",
  "ai_assistant_chats",
  "ai_agent_chats",
  "share_keys",
  "personal_secrets",
] as const;
export type SyncedMetaKey = (typeof SYNCED_META_KEYS)[number];

/** The lists that several devices merge; their version is sent with every manifest and after every push. */
export const VERSIONED_LIST_KEYS = ["notebook_study_materials", "notebook_study_folders", "ai_assistant_chats", "ai_agent_chats"] as const;
export type VersionedListKey = (typeof VERSIONED_LIST_KEYS)[number];

/** The records whose device time stamp decides between writers. */
export const TIMESTAMPED_META_KEYS = ["app_settings", "lastActiveNodeId"] as const;
export type TimestampedMetaKey = (typeof TIMESTAMPED_META_KEYS)[number];

/** The server's version of the settings and of each merged list. */
export type MetaVersions = { app_settings: number } & Record<VersionedListKey, number>;
