import { createContext } from "react";
import type { StoreAccount } from "../widget-store/StoreHost";
import type { ShareListReply } from "../../protocol";
import type { NodeRecord } from "../model/nodeRecord";
import type { ConsoleServer, EscrowPorts, OrgContext, OrgServer, VaultPort } from "../organisations/index";
import type { SettingsRecord } from "../model/settings";
import type { SwitchMemberSettings } from "../widgets/index";

/** The root's setting writer: one key per write, the whole record saved. */
export type SettingWriter = <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) => Promise<void> | void;

export interface SettingsPanelProps {
  settings: SettingsRecord;
  onUpdateSetting: SettingWriter;
}

/** What the panels need of the shell beyond the settings: handed in by the window. */
export interface SettingsShell {
  username: string | null;
  /** The member's organisation: its display name (else its slug) and its imposed settings. */
  org: SettingsOrg | null;
  closeSettings(): void;
  showOnboarding(): void;
  /** Closes the window and opens the workspace files manager. */
  openFileManager?(): void;
  /** The name of the notebook's node `id`, null when there is none. */
  nodeName?(id: string): string | null;
  /** The store's node list, read at the moment of the call. */
  nodes?(): readonly NodeRecord[];
  /** Gives the store a new node list (after an import). */
  setNodes?(nodes: NodeRecord[]): void;
  /** The store's organisation context and re-seal flag, with their setters. */
  orgStore?: SettingsOrgStore;
}

export interface SettingsOrgStore {
  context: OrgContext | null;
  resealNeeded: boolean | null;
  setOrgContext(value: OrgContext | null): void;
  setOrgResealNeeded(value: boolean | null): void;
}

/** The member's organisation as the panels read it. */
export interface SettingsOrg {
  label: string | null;
  memberSettings: SwitchMemberSettings | null;
  role?: string;
  custodianUrl?: string | null;
  escrowed?: boolean;
  escrowEpoch?: number | null;
  escrowStale?: boolean | null;
  policyFresh?: boolean;
  policySigned?: boolean;
  /** The organisation serves AI from its own endpoint and switches personal keys off. */
  aiExclusive?: boolean;
  /** The store's organisation context, which the console is opened with. */
  context?: OrgContext;
}

export const SettingsShellContext = createContext<SettingsShell>({ username: null, org: null, closeSettings: () => {}, showOnboarding: () => {} });

/** The figures of a workspace the sync panel shows. */
export interface SettingsWorkspaceUsage {
  totalBytes: number;
  limitBytes: number;
  perFileLimitBytes: number;
  fileCount: number;
  dirCount: number;
  junkBytes: number;
}

/** One step of an archive run: pages, assets, the ZIP's compression (a percentage) or the file read. */
export interface SettingsArchiveProgress {
  phase: string;
  done: number;
  total: number;
}

/** Something an import could not read, and what was kept of it. */
export type SettingsImportProblem =
  | { kind: "records"; page: string; dropped: number; kept: number }
  | { kind: "page" | "database"; page: string }
  | { kind: "file"; path: string; reason: string; pages: readonly string[] }
  | { kind: "tree"; dropped: number };

/** What an import created, and what it could not read. */
export interface SettingsImportSummary {
  folders: number;
  pages: number;
  assets: number;
  missingAssets: number;
  problems: readonly SettingsImportProblem[];
  wrapperName: string;
}

/** A sync run as the developer panel reads it. */
export interface SyncRunLine {
  at: number;
  durationMs: number;
  passes: number;
  exhausted: boolean;
  throttled: boolean;
  coalesced: number;
}

/** What the panels call of the page's services; the window receives them from the shell. */
export interface SettingsPorts {
  storage: {
    getStorageQuota(): Promise<{ used?: unknown; total?: unknown } | null>;
    subscribeToSync(listener: (event: { status?: unknown }) => void): () => void;
    getSyncAgainTotals(): Record<string, number>;
    canStorePersonalSecrets(): Promise<boolean>;
    waitForPendingSync(): Promise<void>;
    clearAllData(): Promise<void>;
    deleteAccount(): Promise<boolean>;
    /** The node list as stored, refreshed into the store after an import. */
    getManifest(): Promise<NodeRecord[]>;
  };
  account: {
    attachEmail(email: string, currentPassword: string): Promise<void>;
    changePassword(currentPassword: string, newPassword: string): Promise<void>;
    securityState(): Promise<{ hasRecovery: boolean; hasRecoveryAuth: boolean; hasEmail: boolean; emailVerified: boolean } | null>;
  };
  metrics: {
    snapshot(): { counters: Record<string, number>; gauges: Record<string, unknown>; recentRuns: SyncRunLine[] };
    reset(): void;
  };
  /** The page's debug recorder: whether a session records (switching the overlay off stops it). */
  debugSession?: { isActive(): boolean };
  /** The account's share links and grants, for the list of everything shared. */
  shareClient?: {
    listMyShares(): Promise<ShareListReply>;
    revokeShareLink(rootId: string, linkId: string): Promise<void>;
    revokeShareGrant(grantId: number): Promise<void>;
    allowedUserNames(rootId: string, hashedNames: readonly string[]): string[];
  };
  receivedShares?: { ownKeyFingerprint(): Promise<string | null> };
  /** The signed-in server the organisation console calls. */
  org?: {
    server: ConsoleServer;
    vault?: VaultPort;
    /** The storage service's address and credentials, for the member's organisation record. */
    orgServer?: OrgServer;
    /** The deposit's crypto and server. */
    escrow?: EscrowPorts;
    /** The organisation AI relay's session, read only. */
    aiSession?: { state(): { until: number; renewableUntil: number } | null; limits(): Record<string, unknown> | null };
  };
  /** The AI services' model detection against a key or local server. */
  ai?: { detectModels(provider: string, options: { apiKey?: string; lmStudioUrl?: string; lmStudioApiKey?: string }): Promise<{ value: string; label: string; isVision?: boolean }[]> };
  /** The active page's workspace usage, its change notifications, and the scan of every page's. */
  workspace?: {
    usage(): Promise<SettingsWorkspaceUsage>;
    subscribe(listener: () => void): () => void;
    scanWorkspaces(nodes: readonly NodeRecord[]): Promise<readonly { bytes: number }[]>;
  };
  /** The notebook archive: whole-notebook exports and imports into a new folder. */
  archive?: {
    exportNotebookZip(progress?: (record: SettingsArchiveProgress) => void): Promise<{ blob: Blob; filename: string }>;
    exportNotebookJson(progress?: (record: SettingsArchiveProgress) => void): Promise<{ blob: Blob; filename: string }>;
    importNotebookFile(file: File, progress?: (record: SettingsArchiveProgress) => void): Promise<SettingsImportSummary>;
  };
  /** The changes that have not reached the server: the storage's unpushed records and the share outbox. */
  unsyncedChanges?(): Promise<number>;
  /** The companion extension's presence, as the network gateway sees it. */
  network?: {
    isExtensionAvailable(): boolean;
    onAvailabilityChange(listener: (available: boolean) => void): () => void;
    probeExtension(): Promise<boolean>;
  };
  /** Package installs into the page's Python runtime (its service loaded on demand). */
  execution?: { installPackage(name: string): Promise<unknown> };
  /** Reloads the page: the end of both danger-zone actions. */
  reload(): void;
  /** The account the host's Store moderation signs its requests with. */
  storeAccount?: StoreAccount;
}

export const SettingsPortsContext = createContext<SettingsPorts | null>(null);
