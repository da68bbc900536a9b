// The host side of the widget and Python API: one registry of 38 actions, one ordered refusal
// check before any handler runs, a token bucket per caller block and action, and the
// bilingual refusal texts a widget frame receives. The composition root makes the page's one
// bridge with its ports; a frame host and the code execution service call it.
import { HOST_API_VERSION, PERMISSION_MIN_API, WIDGET_PERMISSIONS, normalizePermissions, type WidgetPermissionId } from "../../protocol/widgetPermissions";
import type { PageContent, PageEdit, Viewport } from "../model";
import { BridgeError, invalidArgument, notFound } from "./bridgeErrors";
import {
  type WidgetKindRule,
  buildBlock,
  canvasHandlers,
  creatableTypes,
  detailBlock,
  findBlock,
  isDeletable,
  listBlocks,
  sanitizeUpdates,
  updatableFieldsOf,
} from "./canvasActions";
import { ALL_TOPICS, createEventTopics, type Clock, type TopicState } from "./eventTopics";
import { selectDisabledCapabilities, type SwitchState } from "./securitySwitches";
import { ACTIONS_BY_NAME, BRIDGE_ACTIONS, actionsFor, type BridgeAction } from "./bridgeActions";
import { createApiReference } from "./apiReference";
import { createNotebookActions, type SearchHitPort, type WorkspacePort } from "./notebookActions";

export { BridgeError, invalidArgument, notFound, HOST_API_VERSION };

export type { BridgeAction };

/**
 * Travels from the request context to the caller object by reference, so handlers get the very
 * sink the request came with.
 */
export interface BridgeSink {
  memberId: string;
  send(message: unknown): boolean;
}

/** Who calls the widget bridge: the block, its grants and declared version; a Python run adds its sink (a frame has none). */
export interface BridgeRequestContext {
  blockId: string;
  /**
   * Typed unknown because the value is checked here at run time. An array is a grant list, and an
   * empty one grants nothing; a value of another type counts as no list, and then no grant is
   * checked.
   */
  cap?: unknown;
  apiVersion?: unknown;
  sink?: BridgeSink;
}

export { BRIDGE_ACTIONS, actionsFor };

/**
 * What a handler learns about its caller. `disabled` and `readOnly` are snapshots taken at
 * dispatch, while `mayUse` reads the store again when called, so a long-running handler can notice
 * a capability switched off in the meantime.
 */
export interface BridgeCaller {
  blockId: string;
  /**
   * Absent and empty differ: without a list the grant check is skipped, with an empty one each
   * action that needs a permission is refused.
   */
  cap?: WidgetPermissionId[];
  apiVersion: number;
  disabled: ReadonlySet<string>;
  readOnly: boolean;
  mayUse(permission: string): boolean;
  sink?: BridgeSink;
}

/**
 * Actions that need no permission have no entry, so a lookup can give undefined although the type
 * promises a value.
 */
export const ACTION_PERMISSION: Readonly<Record<string, WidgetPermissionId>> = Object.freeze(
  Object.fromEntries(BRIDGE_ACTIONS.filter((action) => action.permission).map((action) => [action.name, action.permission as WidgetPermissionId])),
);

/** The declared version of an installed widget (1 without one); the host's for one written in the page. */
export function effectiveApiVersion(cap: unknown, apiVersion: unknown): number {
  // With a list, a version that is not a positive number falls back to 1: [] with 4 gives 4, []
  // with "4" gives 1. Without a list the declared version is ignored and the host's is returned.
  if (Array.isArray(cap)) return typeof apiVersion === "number" && apiVersion > 0 ? apiVersion : 1;
  return HOST_API_VERSION;
}

// ---- refusal texts ----

function labelOf(permission: string | undefined, french: boolean): string {
  if (!permission) return "?";
  // The cast admits undefined for ids outside the table; such a permission is then shown by its
  // id.
  const entry = (WIDGET_PERMISSIONS as Record<string, { labelEn: string; labelFr: string } | undefined>)[permission];
  return entry ? (french ? entry.labelFr : entry.labelEn) : permission;
}

/**
 * The code picks the text. For the codes with a sentence of their own, `message` is ignored and
 * the action name, label or wait is filled in, so changing a BridgeError's message does not change
 * what the widget reads in those cases.
 */
export function refusalMessage(error: { code?: unknown; message: string; permission?: string; retryAfter?: number }, action: string, french: boolean): string {
  const label = labelOf(error.permission, french);
  // Stands in when a rate-limit error carries no wait; a wait of 0 would be kept.
  const n = error.retryAfter ?? 60;
  switch (error.code) {
    case "unknown_action":
      return french ? `Korvane : action « ${action} » non reconnue, refusée par précaution.` : `Korvane: unknown action "${action}", refused as a precaution.`;
    case "api_version":
      return french
        ? `Korvane : l'action « ${action} » appartient à une version d'API que ce widget n'a pas déclarée. Republiez-le pour l'employer.`
        : `Korvane: action "${action}" belongs to an API version this widget did not declare. Republish it to use it.`;
    case "permission_denied":
      return french ? `Korvane : ce widget n'a pas la permission « ${label} ». L'action « ${action} » est refusée.` : `Korvane: this widget lacks the "${label}" permission. Action "${action}" refused.`;
    case "capability_disabled":
      return french ? `Korvane : la capacité « ${label} » est coupée pour tous les widgets dans les réglages.` : `Korvane: the "${label}" capability is switched off for every widget in settings.`;
    case "read_only":
      return french ? `Korvane : cette page est en lecture seule, l'action « ${action} » n'écrirait nulle part.` : `Korvane: this page is read-only, action "${action}" would write nowhere.`;
    // The reason comes from whoever threw the error, so it is prefixed and left untranslated.
    case "unavailable":
      return `${french ? "Korvane : " : "Korvane: "}${error.message}`;
    case "rate_limited":
      return french ? `Korvane : trop d'appels à « ${action} ». Réessayez dans ${n} s.` : `Korvane: too many "${action}" calls. Try again in ${n}s.`;
    // Codes such as "not_found", and those passed on from the database API, show their message as
    // it is, whatever the language.
    default:
      return error.message;
  }
}

export interface WireError {
  error: string;
  errorCode: string;
  errorPermission?: string;
  errorRetryAfter?: number;
}

/**
 * A BridgeError keeps its code, permission and wait beside the worded text. Another Error gives
 * its raw message under "internal", and a thrown value that is no Error is turned into a string.
 */
export function toWire(error: unknown, action: string, french: boolean): WireError {
  if (error instanceof BridgeError) return { error: refusalMessage(error, action, french), errorCode: String(error.code), errorPermission: error.permission, errorRetryAfter: error.retryAfter };
  return { error: error instanceof Error ? error.message : String(error), errorCode: "internal" };
}

// ---- the bridge ----

/** The application state the bridge reads. */
export interface BridgeState extends SwitchState, TopicState {
  activeNodeId: string | null;
  pageContent: PageContent;
  viewport: Viewport;
  selectedIds: ReadonlySet<string>;
  shareContext?: { canEdit?: boolean } | null;
  collabSelf?: { canWrite?: boolean } | null;
  /**
   * Counts solely when its pageId equals activeNodeId, so a problem left over from another page
   * does not lock the open one.
   */
  pageLoadProblem?: { pageId: string } | null;
  nodes?: readonly { id: string; name?: string; ownerUsername?: string; parentId?: string | null; type?: string; createdAt?: number; updatedAt?: number }[];
  setViewport?(viewport: Viewport): void;
}

/** The database API the "db:*" actions are thin calls of (the agent's database tools call it too). */
export interface DatabaseActionsPort {
  listDatabases(): unknown;
  getDatabaseSchema(databaseId: string): unknown;
  queryDatabase(args: Record<string, unknown>): unknown;
  getDatabaseRow(databaseId: string, rowId: string): unknown;
  createDatabaseRows(databaseId: string, rows: unknown): unknown;
  updateDatabaseRow(databaseId: string, rowId: string, cells: unknown): unknown;
  updateDatabaseRows(databaseId: string, updates: unknown): unknown;
  deleteDatabaseRows(databaseId: string, rowIds: unknown): unknown;
  addDatabaseProperty(databaseId: string, property: unknown): unknown;
  deleteDatabaseProperty(databaseId: string, propertyId: string): unknown;
  linkDatabaseRows(databaseId: string, rowId: string, propertyId: string, targetIds: unknown, mode?: unknown): unknown;
  /**
   * The pre-handler write check falls back to this when the bridge's ports bring no
   * isDatabaseWritable of their own.
   */
  isDatabaseWritable(databaseId: string): boolean;
  /** Any failure of the API as its error, with a code and a message. */
  toDatabaseApiError(error: unknown): { code: string; message: string };
}

export interface WidgetBridgePorts {
  /** The database API; without it the "db:*" actions answer "unavailable". */
  databases?: DatabaseActionsPort;
  /**
   * The bridge calls getState at each use instead of keeping a state object, so a changed setting
   * or page applies from the next call.
   */
  store: { getState(): BridgeState; subscribe(listener: (state: BridgeState, previous: BridgeState) => void): () => void };
  edit: { apply(edit: PageEdit, commit: boolean): boolean };
  events?: { onAny(listener: (name: string, payload: unknown) => void): () => void };
  getAsset?(assetId: string): Promise<Blob | null | undefined>;
  /** Runs Python in the code execution service on the widget's behalf (its calls back carry `caller`); answers the output text. Without it "runPython" answers "unavailable". */
  runPython?(code: string, caller: { blockId: string; cap?: unknown; apiVersion: number }): Promise<string>;
  /** The open page's workspace files (`WorkspaceFS`); without it the "fs:*" actions answer "unavailable". */
  workspace?: WorkspacePort;
  /** A stored page's content, decrypted; null when it is not on this device yet; throws "Locked" before unlock. */
  loadPageContent?(nodeId: string): Promise<PageContent | null | undefined>;
  /** The notebook search (`SearchService.search`). */
  search?(query: string): Promise<readonly SearchHitPort[]>;
  /** One completion of the user's AI provider. */
  completeText?(prompt: string, options: { system?: string; maxTokens?: unknown }): Promise<{ text: string; provider: string; model: string }>;
  /** Whether a database node may be written from here; a node someone else owns may not. */
  isDatabaseWritable?(databaseId: string): boolean;
  /**
   * Times the rate buckets and is also handed to the event topics and notebook actions; passing
   * one controls them together.
   */
  clock?: Clock;
  /** The kinds as a widget reads, shows, makes and changes them (`WIDGET_KIND_RULES` of the block registry). */
  kinds: readonly WidgetKindRule[];
}

/**
 * `tokens` can be fractional, because refills are proportional to elapsed time. `last` is the
 * clock reading, in milliseconds, up to which they have been credited.
 */
interface RateBucket {
  tokens: number;
  last: number;
}

/**
 * The arrow functions look up Date.now and the timers when called, so replacements installed
 * later, such as fake timers, take effect.
 */
const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** True while someone else's shared page is open without the right to write, or while the page's document has not loaded. */
function pageReadOnly(state: BridgeState): boolean {
  // Tested before the share state, so it also covers a page that is not shared.
  if (state.pageLoadProblem && state.pageLoadProblem.pageId === state.activeNodeId) return true;
  if (!state.shareContext) return false;
  // canEdit must be truthy, whereas canWrite blocks only when it is exactly false: canEdit true
  // with no collabSelf is writable, a share without canEdit is not.
  return !state.shareContext.canEdit || state.collabSelf?.canWrite === false;
}

/**
 * Builds the handler table once, from the ports present at creation. A database port added to
 * `ports` afterwards gets no handlers, and its actions keep answering "unavailable".
 */
export function createWidgetBridge(ports: WidgetBridgePorts) {
  const clock = ports.clock ?? systemClock;
  const buckets = new Map<string, RateBucket>();
  // onAny is bound so it keeps its `this`, and is undefined without an event port. subscribe is
  // passed unbound, so the store's version must work without `this`.
  const topics = createEventTopics({ getState: () => ports.store.getState(), subscribe: ports.store.subscribe, onAny: ports.events?.onAny.bind(ports.events), clock });
  // The first source present decides: the explicit port, then the database API, then the node
  // list. In the last case an id that is not in the list counts as writable; just a node with an
  // ownerUsername is refused.
  const isDatabaseWritable =
    ports.isDatabaseWritable ??
    (ports.databases ? (id: string) => ports.databases!.isDatabaseWritable(id) : undefined) ??
    ((id: string) => {
      const node = ports.store.getState().nodes?.find((entry) => entry.id === id);
      return !node?.ownerUsername;
    });

  // Checks one permission instead of an action, so a handler can ask through mayUse about a
  // further one. It keeps the order of the main check (version, switch, grant) but costs no token
  // and ignores read-only.
  function permissionRefusal(permission: string, context: BridgeRequestContext): BridgeError | null {
    const cap = Array.isArray(context.cap) ? normalizePermissions(context.cap) : undefined;
    const version = effectiveApiVersion(cap, context.apiVersion);
    // A permission without a listed minimum is available from version 1.
    const min = (PERMISSION_MIN_API as Record<string, number>)[permission] ?? 1;
    if (min > version) return new BridgeError("api_version", `Permission "${permission}" requires a newer API version`, { permission });
    if ((selectDisabledCapabilities(ports.store.getState()) as string[]).includes(permission)) return new BridgeError("capability_disabled", `Capability "${permission}" is switched off`, { permission });
    if (cap && !(cap as string[]).includes(permission)) return new BridgeError("permission_denied", `Missing permission "${permission}"`, { permission });
    return null;
  }

  // Turns the loosely typed request into the caller that the checks and handlers share. It reads
  // the store anew, so callers should be made per request and not kept.
  function callerFor(context: BridgeRequestContext): BridgeCaller {
    const state = ports.store.getState();
    const cap = Array.isArray(context.cap) ? normalizePermissions(context.cap) : undefined;
    const caller: BridgeCaller = {
      blockId: typeof context.blockId === "string" ? context.blockId : "",
      apiVersion: effectiveApiVersion(cap, context.apiVersion),
      disabled: new Set(selectDisabledCapabilities(state)),
      readOnly: pageReadOnly(state),
      mayUse: (permission) => permissionRefusal(permission, context) === null,
    };
    // Set only when there is a list, so that a missing `cap` keeps its meaning of no grant limit.
    if (cap) caller.cap = cap;
    if (context.sink) caller.sink = context.sink;
    return caller;
  }

  // Token bucket with a burst of a sixth of the per-minute limit, but at least 10. At 30 a minute
  // the capacity is 10 and the rate 0.5 a second; at 600 they are 100 and 10. The first call for a
  // key starts with a full bucket.
  function takeToken(key: string, perMinute: number): BridgeError | null {
    const now = clock.now();
    const capacity = Math.max(10, perMinute / 6);
    const rate = perMinute / 60;
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { tokens: capacity, last: now };
      buckets.set(key, bucket);
    } else {
      // Credits the time since `last`, up to the capacity; a clock that went back credits nothing.
      // At 30 a minute, 0.4 tokens become 0.9 after one second, which is still too few for a call.
      bucket.tokens = Math.min(capacity, bucket.tokens + (Math.max(0, now - bucket.last) / 1000) * rate);
      // Moved forward on refusals too, because the partial refill is already stored; otherwise the
      // same time would be credited twice.
      bucket.last = now;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return null;
    }
    // The wait is the missing part over the rate, rounded up: (1 - 0.9) / 0.5 = 0.2 s gives 1. The
    // message stays empty because the caller builds a new error with the action name.
    return new BridgeError("rate_limited", "", { retryAfter: Math.ceil((1 - bucket.tokens) / rate) });
  }

  // Returns the first reason to refuse, or null when the handler may run. A null has already taken
  // a token, so calling this as a probe and then dispatching costs two; allowedActions answers
  // without cost.
  function bridgeRefusal(name: string, caller: BridgeCaller, args: unknown): BridgeError | null {
    const action = ACTIONS_BY_NAME.get(name);
    if (!action) return new BridgeError("unknown_action", `Unknown action: ${name}`);
    if (action.since > caller.apiVersion) return new BridgeError("api_version", `Action "${name}" requires API version ${action.since}`);
    const permission = action.permission;
    // Comes before the grant test, so a widget lacking a switched-off permission is told about the
    // setting, not about its grants.
    if (permission && caller.disabled.has(permission)) return new BridgeError("capability_disabled", `Capability "${permission}" is switched off`, { permission });
    if (permission && caller.cap && !caller.cap.includes(permission)) return new BridgeError("permission_denied", `Missing permission "${permission}"`, { permission });
    if (action.mutates && caller.readOnly) return new BridgeError("read_only", `Action "${name}" writes, and this page is read-only`);
    // For actions that write to a node other than the page, the arguments name the target. A falsy
    // id skips the ownership test and leaves the arguments to the handler.
    const node = action.mutatesNode?.((args ?? {}) as Record<string, unknown>);
    if (node && !isDatabaseWritable(node)) return new BridgeError("read_only", `Node "${node}" cannot be written to from here`);
    // Last on purpose: refusals above cost no token. The key joins block and action, so a burst of
    // one action does not slow another, or the same one in another block.
    const limited = takeToken(`${caller.blockId}\u0000${name}`, action.perMinute);
    if (limited) return new BridgeError("rate_limited", `Too many "${name}" calls`, { retryAfter: limited.retryAfter });
    return null;
  }

  // Applies the version, switch and grant tests but not read-only, node ownership or the rate
  // limit, so a listed action can still be refused when called.
  function allowedActions(context: BridgeRequestContext): string[] {
    const caller = callerFor(context);
    return BRIDGE_ACTIONS.filter((action) => {
      if (action.since > caller.apiVersion) return false;
      if (!action.permission) return true;
      return !caller.disabled.has(action.permission) && (!caller.cap || caller.cap.includes(action.permission));
    }).map((action) => action.name);
  }

  function releaseRateLimits(blockId: string): void {
    // The separator is part of the prefix, so releasing "w1" leaves the buckets of "w10" alone.
    const prefix = `${blockId}\u0000`;
    for (const key of [...buckets.keys()]) if (key.startsWith(prefix)) buckets.delete(key);
  }

  function resetRateLimits(): void {
    buckets.clear();
  }

  // Returns a handler that throws when called, so an absent port does not stop the bridge from
  // being built.
  const unavailable = (name: string) => () => {
    throw new BridgeError("unavailable", `"${name}" is not available here.`);
  };

  type Handler = (args: Record<string, unknown>, caller: BridgeCaller) => unknown;
  const notebook = createNotebookActions({
    getState: () => ports.store.getState(),
    edit: ports.edit,
    clock,
    workspace: ports.workspace,
    loadPageContent: ports.loadPageContent,
    search: ports.search,
    completeText: ports.completeText,
    runPython: ports.runPython,
    kinds: ports.kinds,
  });
  // Later spreads replace earlier handlers of the same name, and the database handlers are
  // assigned over the result.
  const handlers: Record<string, Handler> = {
    ...canvasHandlers({ getState: () => ports.store.getState(), edit: ports.edit, getAsset: ports.getAsset, kinds: ports.kinds }),
    ...topics.handlers,
    ...notebook.handlers,
    "host:env": (_args, caller) => {
      const state = ports.store.getState();
      const s = (state.settings ?? {}) as Record<string, unknown>;
      // Normalises raw settings so a widget gets usable values even from empty ones: French,
      // light, indigo and full connectivity. apiVersion is the caller's effective version and
      // hostApiVersion the host's, so a widget can see that it runs under an older one.
      return {
        apiVersion: caller.apiVersion,
        hostApiVersion: HOST_API_VERSION,
        language: s.language === "en" ? "en" : "fr",
        theme: s.theme === "dark" ? "dark" : "light",
        accent: typeof s.accentColor === "string" && s.accentColor ? s.accentColor : "indigo",
        reducedMotion: s.lowPerformanceMode === true,
        connectivity: typeof s.connectivityMode === "string" && s.connectivityMode ? s.connectivityMode : "full",
        readOnly: caller.readOnly,
      };
    },
  };
  const databases = ports.databases;
  if (databases) {
    // Changes the type alone: a value that is not a string goes on to the database API unchanged.
    const text = (value: unknown) => (typeof value === "string" ? value : (value as string));
    const thin =
      (call: (args: Record<string, unknown>) => unknown): Handler =>
      async (args) => {
        try {
          // The await matters: returning the bare promise would let a rejection leave the try
          // block without being translated.
          return await call(args);
        } catch (error) {
          const failure = databases.toDatabaseApiError(error);
          // Rethrown as a BridgeError so that toWire keeps the API's code instead of answering
          // "internal".
          throw new BridgeError(failure.code, failure.message);
        }
      };
    // Arguments are picked by name, so extra fields a widget sends do not reach the database API.
    Object.assign(handlers, {
      "db:list": thin(() => databases.listDatabases()),
      "db:schema": thin((a) => databases.getDatabaseSchema(text(a.databaseId))),
      "db:query": thin((a) => databases.queryDatabase({ databaseId: a.databaseId, filter: a.filter, sorts: a.sorts, search: a.search, page: a.page, pageSize: a.pageSize, aggregates: a.aggregates, viewId: a.viewId })),
      "db:getRow": thin((a) => databases.getDatabaseRow(text(a.databaseId), text(a.rowId))),
      "db:createRows": thin((a) => databases.createDatabaseRows(text(a.databaseId), a.rows)),
      "db:updateRow": thin((a) => databases.updateDatabaseRow(text(a.databaseId), text(a.rowId), a.cells)),
      "db:updateRows": thin((a) => databases.updateDatabaseRows(text(a.databaseId), a.updates)),
      "db:deleteRows": thin((a) => databases.deleteDatabaseRows(text(a.databaseId), a.rowIds)),
      "db:addProperty": thin((a) => databases.addDatabaseProperty(text(a.databaseId), a.property)),
      "db:deleteProperty": thin((a) => databases.deleteDatabaseProperty(text(a.databaseId), text(a.propertyId))),
      "db:linkRows": thin((a) => databases.linkDatabaseRows(text(a.databaseId), text(a.rowId), text(a.propertyId), a.targetIds, a.mode)),
    } satisfies Record<string, Handler>);
  }
  // Must run after the real handlers are in place, as it fills just the gaps. From here on each
  // registered name has a function, which lets dispatch call its handler without a check.
  for (const action of BRIDGE_ACTIONS) handlers[action.name] ??= unavailable(action.name);

  // Being async, it reports a refusal as a rejected promise rather than a direct throw. Unknown
  // names are refused before the lookup in the handler table, and null or missing arguments reach
  // a handler as an empty object.
  async function dispatchBridgeAction(name: string, args: unknown, context: BridgeRequestContext): Promise<unknown> {
    const caller = callerFor(context);
    const refusal = bridgeRefusal(name, caller, args);
    if (refusal) throw refusal;
    return handlers[name]((args ?? {}) as Record<string, unknown>, caller);
  }

  function bridgeLanguageIsFrench(): boolean {
    // Missing settings or an unset language also count as French, in line with the language that
    // "host:env" reports.
    return ports.store.getState().settings?.language !== "en";
  }

  const { clearPageResidency, resetAssistantBudget, readPageContent } = notebook;
  const reference = createApiReference(ports.kinds);
  const { kinds } = ports;
  // Computed once and used both by sanitizeUpdates and as UPDATABLE_FIELDS, so the published list
  // and the applied one are the same object.
  const updatableFields = updatableFieldsOf(kinds);

  // Freezing is shallow: members cannot be replaced or added, while the buckets and topics behind
  // them go on changing in the closure.
  return Object.freeze({
    BRIDGE_ACTIONS,
    ACTION_PERMISSION,
    BridgeError,
    callerFor,
    effectiveApiVersion,
    bridgeRefusal,
    permissionRefusal,
    dispatchBridgeAction,
    allowedActions,
    actionsFor,
    refusalMessage,
    toWire,
    bridgeLanguageIsFrench,
    releaseRateLimits,
    resetRateLimits,
    // This wrapper and the next four supply the block kinds, or the fields derived from them, so
    // callers work with the same rules as the handlers.
    listBlocks: (content: PageContent, type?: string, nodeName?: (id: string) => string | undefined) => listBlocks(kinds, content, type, nodeName),
    findBlock: (content: PageContent, id: unknown) => findBlock(content, id, kinds),
    detailBlock: (type: string, block: Record<string, unknown>, maxChars?: number) => detailBlock(kinds, type, block, maxChars),
    buildBlock: (type: string, args: Record<string, unknown>, anchor: { x: number; y: number }) => buildBlock(kinds, type, args, anchor),
    sanitizeUpdates: (type: string, updates: unknown) => sanitizeUpdates(type, updates, updatableFields),
    CREATABLE_TYPES: creatableTypes(kinds),
    UPDATABLE_FIELDS: updatableFields,
    isDeletable,
    readPageContent,
    clearPageResidency,
    resetAssistantBudget,
    registerFrameChannel: topics.registerFrameChannel,
    unregisterFrameChannel: topics.unregisterFrameChannel,
    resetFrameChannels: topics.resetFrameChannels,
    setWatchedTopics: topics.setWatchedTopics,
    watchedTopics: topics.watchedTopics,
    ALL_TOPICS,
    ACTION_DOCS: reference.ACTION_DOCS,
    apiDoc: reference.apiDoc,
    renderAction: reference.renderAction,
    renderIndex: reference.renderIndex,
    BLOCK_KINDS: kinds.map(({ key, kind }) => ({ key, type: kind })),
    listening: topics.listening,
  });
}

/**
 * Derived from the factory's return value, so a member added there appears in the type without a
 * second declaration.
 */
export type WidgetBridge = ReturnType<typeof createWidgetBridge>;
