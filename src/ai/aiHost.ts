// What the AI services reach outside themselves. The composition root makes one host and hands
// it to every entry point it calls (the agent, the assistants, the completions, the relay's
// session); the assistant's panels read it from the context the shell provides around them.
// Tests make their own.
import type { SettingsRecord } from "../model/settings";
import type { BlockArrayKey, BlockKind, CodeBlock } from "../model/blockRecords";
import type { WidgetRole } from "../model/kindRoles";
import type { PageContent, PageEdit } from "../model";
import type { UnifiedWorkspaceNode, WorkspaceFS } from "../execution";
import type { VfsManager } from "../execution/vfsManager";
import type { DatabaseActionsPort } from "../widgets/widgetBridge";
import type { PropertyDeletionPreview } from "../databases/databaseApi";
import type { ChatConversation, ChatMessage } from "../model/chatTypes";
import type { StudyMaterial } from "../model/recordParts";
import type { StudyFolder } from "./studyMaterial";
import type { AiRelayState, ProviderConnection } from "./aiState";
import type { AiUsageRecorder } from "./aiUsage";

/** Where the web search's sources live; loopback servers in tests. */
export interface WebSearchBases {
  /** The results page host; "/html/" is appended. */
  searchHtml: string;
  /** The instant-answer API address. */
  instantAnswer: string;
  /** The encyclopedia host; "/w/api.php" is appended. */
  encyclopedia: string;
}

/** The synced conversation lists, one per chat mode (the storage service). */
export interface ChatStoragePort {
  getChatConversations(mode: string): Promise<ChatConversation[]>;
  saveChatConversation(mode: string, conversation: ChatConversation): Promise<void>;
  deleteChatConversations(mode: string, ids: readonly string[]): Promise<void>;
}

/** The database API the agent's database tools call, one operation per tool. */
export interface AgentDatabasePort extends DatabaseActionsPort {
  /** The impact of a column deletion, read only from an already resident database. */
  previewPropertyDeletion(databaseId: string, propertyId: string): PropertyDeletionPreview | null;
}

/** The organisation's AI policy as the AI services read it (the store's `OrgContext.ai`). */
export interface AiOrgPolicy {
  mode: "custodian" | "direct" | "off" | null;
  endpoint: string | null;
  provider: string;
  models: unknown[];
  exclusive: boolean;
}

/** The fields of the store's `OrgContext` the AI services read. */
export interface AiOrgContext {
  slug: string;
  name: string;
  custodianUrl: string | null;
  ai: AiOrgPolicy | null;
  memberSettings: { ai?: boolean; agentAutoApprove?: boolean } | null;
}

/** What the agent knows of a block kind: the kind's agent role, handed in from the block registry (`AGENT_KIND_RULES`). */
export interface AgentKind {
  key: BlockArrayKey;
  kind: BlockKind;
  /** The kind's name in the agent's French texts. */
  frenchName: string;
  /** Order in the listings (inspect and find); null: not listed, still changed by id. */
  listRank: number | null;
  /** The fields an update sets beyond the box, with the value each takes. */
  fields: Readonly<Record<string, "text" | "number" | "grid">>;
  /** The fields a widget may change beyond the box (the API reference lists them). */
  widgetFields?: readonly string[];
  /** The fields an inspection shows beyond the type, id and box. */
  inspect(block: Readonly<Record<string, unknown>>): Record<string, unknown>;
  /** The text a search matches and shows. */
  summary(block: Readonly<Record<string, unknown>>): string;
  /** The kind's widget role: its label names blocks in approvals, its makings fill the API reference. */
  widget?: WidgetRole | null;
  /** The kind's section of the board description, after the sections of lower rank (the shapes' is 3). */
  describe: {
    rank: number;
    box(block: Readonly<Record<string, unknown>>): { x: number; y: number; width: number; height: number };
    section(blocks: readonly Readonly<Record<string, unknown>>[]): string;
  } | null;
}

/** The part of the application state the AI services read. */
export interface AiStateView {
  settings: Partial<SettingsRecord>;
  orgContext: AiOrgContext | null;
  activeNodeId: string | null;
  nodes: readonly UnifiedWorkspaceNode[];
  codeBlocks: readonly CodeBlock[];
}

/** The provider API bases the request layer and the relay recognise. */
export interface ProviderApiBases {
  openai: string;
  anthropic: string;
  gemini: string;
}

export const REAL_PROVIDER_API_BASES: ProviderApiBases = {
  openai: "https://api.openai.com/v1",
  anthropic: "https://api.anthropic.com/v1",
  gemini: "https://generativelanguage.googleapis.com",
};

/** The network gateway's request options and answer, as the AI services use them. */
export interface GatewayFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
  timeout?: number;
}

export interface GatewayResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers?: Record<string, string>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export interface AiHost {
  state(): AiStateView;
  /** The AI clients' keys, local server and default model, set from the settings. */
  connection: ProviderConnection;
  /** The organisation AI relay's session of this page load. */
  relay: AiRelayState;
  /** The block kinds the agent reads, describes and changes, in the order it looks a block up by id. */
  kinds: readonly AgentKind[];
  workspace: Pick<WorkspaceFS, "getFile" | "readText" | "writeFile" | "deleteFile" | "exists" | "listFiles" | "getAllFiles" | "getActiveNoteId" | "hydrate" | "readBinary" | "initForNote">;
  /** The workspace manager: other pages' sessions in the unified workspace, folders; without it only the open page is reached. */
  vfsManager?: () => Promise<Pick<VfsManager, "openSession" | "activeSession" | "createFolder">>;
  execute(code: string, language: string, signal?: AbortSignal): Promise<string>;
  /** The network gateway's fetch (companion extension when present, else the page's fetch). */
  gatewayFetch(url: string, options: GatewayFetchOptions): Promise<GatewayResponse>;
  fetch: typeof fetch;
  sessionStorage(): Storage | null;
  apiBases: ProviderApiBases;
  now(): number;
  /** The open page's content and the page editor (store with history, then the document, one closed undo step). */
  page: {
    content(): PageContent;
    apply(edit: PageEdit, commit: boolean): boolean;
    /** True while the open page refuses edits (someone else's page without the right to write, a page that did not load). */
    readOnly(): boolean;
  };
  /** The database API; without it the database tools answer "internal". */
  databases?: AgentDatabasePort;
  /** The web search's sources; the real hosts when absent. */
  webSearchBases?: WebSearchBases;
  /** Stored assets and text layers (PDF page images, file blocks' bytes); without it the PDF tool reads only workspace files. */
  assets?: { getAsset(id: string): Promise<Blob | null>; loadDocText(id: string): Promise<{ pages: readonly { text?: string }[] } | null> };
  /** The chat panel's stored conversations; without it the panel keeps none. */
  chats?: ChatStoragePort;
  /** The study library's stored lists and other pages' content; without it the notebook keeps nothing. */
  study?: StudyStoragePort;
  /** Counts the completed provider answers for the organisation's usage; without it nothing is counted. */
  usage?: AiUsageRecorder;
  /** The store's chat messages, which the panel replaces when it shows another conversation. */
  chatMessages?: { set(messages: ChatMessage[]): void };
}

export interface StudyStoragePort {
  /** Synced records: each is checked before use. */
  getStudyMaterials(): Promise<readonly unknown[]>;
  saveStudyMaterials(records: readonly StudyMaterial[]): Promise<void>;
  deleteStudyMaterials(ids: readonly string[]): Promise<void>;
  getStudyFolders(): Promise<readonly unknown[]>;
  saveStudyFolders(records: readonly (StudyFolder & Record<string, unknown>)[]): Promise<void>;
  deleteStudyFolders(ids: readonly string[]): Promise<void>;
  loadPageContent(pageId: string): Promise<PageContent | null>;
}
