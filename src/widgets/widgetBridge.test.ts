/*
 * Sends actions through a bridge built on a test rig and checks what a caller gets back: which
 * refusal wins when several apply, what reaches the Python and database ports, how token buckets
 * drain and refill, and how errors are worded for a widget. Rate buckets belong to one bridge
 * instance, so a case that builds its own rig starts with full ones. Time is faked, and the
 * rate-limit cases move it by hand. The last group joins the grants computed for a widget with the
 * bridge's own checks, to show what a widget can still do on a page another user wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_ACTIONS, BridgeError, refusalMessage, toWire } from "./widgetBridge";
import { bridgeRig } from "./testing/bridgeRig";
import { FOREIGN_PAGE_REACH, widgetGrants } from "./WidgetView";

const page = { blockId: "w1" };
/**
 * Resolves to null when the call passed and to a plain object of four fields when it rejected, so
 * one helper serves both outcomes. The copy is no longer a BridgeError, so it cannot be handed to
 * toWire, which tests with instanceof.
 */
const refusalOf = (promise: Promise<unknown>) => promise.then(() => null, (error: BridgeError) => ({ code: error.code, message: error.message, permission: error.permission, retryAfter: error.retryAfter }));

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes refills depend solely on how far a test advances the clock.
  vi.setSystemTime(1_000_000);
});
// Without this the faked timers and date would stay in place after the test.
afterEach(() => vi.useRealTimers());

describe("the action registry", () => {
  it("holds 38 actions in nine families and a frozen namespace", () => {
    expect(BRIDGE_ACTIONS).toHaveLength(38);
    expect(BRIDGE_ACTIONS.slice(0, 3).map((a) => a.name)).toEqual(["runPython", "runPythonFile", "fs:readFile"]);
    expect(BRIDGE_ACTIONS.at(-1)?.name).toBe("bus:publish");
    const { bridge } = bridgeRig();
    expect(Object.isFrozen(bridge)).toBe(true);
    // Actions that declare no permission are filtered out of this map, hence 36 keys against 38
    // registry entries.
    expect(Object.keys(bridge.ACTION_PERMISSION)).toHaveLength(36);
  });
});

describe("the refusal order", () => {
  // Columns are label, action, arguments, context, state, expected code and expected message. Rows
  // with two possible reasons pin the order: "canvas:foo" comes with an empty grant list, yet the
  // registry lookup answers first, and a switched-off capability is reported before a missing
  // grant.
  it.each([
    ["a name with a known prefix is unknown first", "canvas:foo", {}, { cap: [], apiVersion: 1 }, {}, "unknown_action", "Unknown action: canvas:foo"],
    ["an API-3 widget holding db:read calling db:query", "db:query", {}, { cap: ["db:read"], apiVersion: 3 }, {}, "api_version", 'Action "db:query" requires API version 4'],
    ["python switched off, for a page widget", "runPython", {}, {}, { settings: { language: "en", widgetApiDisabled: ["python"] } }, "capability_disabled", 'Capability "python" is switched off'],
    ["switched off beats missing", "runPython", {}, { cap: ["canvas:read"], apiVersion: 5 }, { settings: { language: "en", widgetApiDisabled: ["python"] } }, "capability_disabled", 'Capability "python" is switched off'],
    ["a missing grant", "canvas:createBlock", {}, { cap: ["canvas:read"], apiVersion: 3 }, {}, "permission_denied", 'Missing permission "canvas:write"'],
    ["createBlock on a read-only page", "canvas:createBlock", {}, {}, { shareContext: { canEdit: false } }, "read_only", 'Action "canvas:createBlock" writes, and this page is read-only'],
    ["writeFile on a read-only page", "fs:writeFile", {}, {}, { shareContext: { canEdit: false } }, "read_only", 'Action "fs:writeFile" writes, and this page is read-only'],
    ["requestResize on a read-only page", "ui:requestResize", {}, {}, { shareContext: { canEdit: false } }, "read_only", 'Action "ui:requestResize" writes, and this page is read-only'],
    ["a database someone else owns", "db:updateRow", { databaseId: "db1" }, {}, { nodes: [{ id: "db1", ownerUsername: "ann" }] }, "read_only", 'Node "db1" cannot be written to from here'],
  ])("%s", async (_label, action, args, context, state, code, message) => {
    const rig = bridgeRig(state as never);
    // The row's context is spread over the block id, so an empty one means a page widget: no grant
    // list, hence no grant check and the host's own API version.
    expect(await refusalOf(rig.bridge.dispatchBridgeAction(action, args, { blockId: "w1", ...context }))).toMatchObject({ code, message });
  });

  it("lets the viewport move and every read pass on a read-only page", async () => {
    const rig = bridgeRig({ shareContext: { canEdit: false } });
    // The read-only refusal looks at the action's mutates mark, and moving the viewport passes it.
    // The answer is a full viewport although the call gave just the scale.
    await expect(rig.bridge.dispatchBridgeAction("canvas:setViewport", { scale: 2 }, page)).resolves.toEqual({ x: 0, y: 0, scale: 2 });
    await expect(rig.bridge.dispatchBridgeAction("canvas:listBlocks", {}, page)).resolves.toEqual({ blocks: [], drawingCount: 0 });
    await expect(rig.bridge.dispatchBridgeAction("canvas:getSelection", {}, page)).resolves.toEqual({ ids: [] });
  });
});

describe("the database actions", () => {
  // Gives the fake port failures of its own type, which toDatabaseApiError recognises and returns
  // unchanged; another kind of error would become "internal".
  class ApiError extends Error {
    constructor(readonly code: string, message: string) {
      super(message);
    }
  }
  // Builds a fake database port and its call log. Queries alone are logged, and getDatabaseRow
  // rejects for whatever ids it gets, so the failure path needs no setup.
  const databases = () => {
    const calls: unknown[][] = [];
    const api = {
      listDatabases: () => ({ databases: [] }),
      getDatabaseSchema: () => ({}),
      queryDatabase: (args: unknown) => (calls.push(["query", args]), { rows: [], total: 0 }),
      // Being async, it fails with a rejected promise instead of a direct throw, which the bridge
      // catches only because it awaits the call inside its try block.
      getDatabaseRow: async (databaseId: string, rowId: string) => {
        throw new ApiError("not_found", `No row "${rowId}" in this database`);
      },
      createDatabaseRows: () => ({}),
      updateDatabaseRow: () => ({}),
      updateDatabaseRows: () => ({}),
      deleteDatabaseRows: () => ({}),
      addDatabaseProperty: () => ({}),
      deleteDatabaseProperty: () => ({}),
      linkDatabaseRows: () => ({}),
      isDatabaseWritable: (id: string) => id !== "theirs",
      toDatabaseApiError: (error: unknown) => (error instanceof ApiError ? error : { code: "internal", message: String(error) }),
    };
    return { api, calls };
  };

  it("hands a page widget's query to the database API and its failures back with their code and message", async () => {
    const { api, calls } = databases();
    const rig = bridgeRig({}, { databases: api });
    await expect(rig.bridge.dispatchBridgeAction("db:query", { databaseId: "d1", pageSize: 5, extra: 1 }, page)).resolves.toEqual({ rows: [], total: 0 });
    // The `extra` argument must be gone, since the bridge copies a fixed set of query fields.
    // toEqual treats an undefined property like an absent one, so the undefined entries show the
    // field list without enforcing it.
    expect(calls).toEqual([["query", { databaseId: "d1", filter: undefined, sorts: undefined, search: undefined, page: undefined, pageSize: 5, aggregates: undefined, viewId: undefined }]]);
    expect(await refusalOf(rig.bridge.dispatchBridgeAction("db:getRow", { databaseId: "d1", rowId: "r9" }, page))).toMatchObject({ code: "not_found", message: 'No row "r9" in this database' });
    // This refusal comes from the bridge's own check before the handler runs, so the wording is
    // the bridge's and updateDatabaseRow is not reached.
    expect(await refusalOf(rig.bridge.dispatchBridgeAction("db:updateRow", { databaseId: "theirs", rowId: "r" }, page))).toMatchObject({ code: "read_only", message: 'Node "theirs" cannot be written to from here' });
  });

  it("answers unavailable without a database API", async () => {
    const rig = bridgeRig();
    // The action is still registered and passes the refusal check; a stub put in place of the
    // absent handler gives the answer.
    expect(await refusalOf(rig.bridge.dispatchBridgeAction("db:list", {}, page))).toMatchObject({ code: "unavailable" });
  });
});

describe("running Python for a widget", () => {
  // Logs the code and caller before asking `answer` for the outcome, so a rejected run is recorded
  // too, and an empty log means the port was not reached.
  const runner = (answer: (code: string) => Promise<string>) => {
    const runs: unknown[][] = [];
    return { runs, runPython: (code: string, caller: unknown) => (runs.push([code, caller]), answer(code)) };
  };

  it("runs the code under the widget's block id, grants and API version, and answers its output", async () => {
    const python = runner(async () => "Python 3.12.7 | Pi=3.1416\n");
    const rig = bridgeRig({}, { runPython: python.runPython });
    await expect(rig.bridge.dispatchBridgeAction("runPython", { code: "print(1)" }, { blockId: "w1", cap: ["python", "canvas:read"], apiVersion: 3 })).resolves.toBe("Python 3.12.7 | Pi=3.1416\n");
    await expect(rig.bridge.dispatchBridgeAction("runPython", { code: "print(2)" }, page)).resolves.toBe("Python 3.12.7 | Pi=3.1416\n");
    // The installed widget keeps its declared version 3. The page widget has no grant list, so it
    // runs under the host's version, 5.
    expect(python.runs).toEqual([
      ["print(1)", { blockId: "w1", cap: ["python", "canvas:read"], apiVersion: 3 }],
      ["print(2)", { blockId: "w1", apiVersion: 5 }],
    ]);
  });

  it.each([
    ["code that is not a text", { code: 42 }, { blockId: "w1" }, "invalid_argument", "Code must be a string"],
    ["a widget without the python grant", { code: "1" }, { blockId: "w1", cap: ["canvas:read"], apiVersion: 5 }, "permission_denied", 'Missing permission "python"'],
  ])("refuses %s before running anything", async (_label, args, context, code, message) => {
    const python = runner(async () => "");
    const rig = bridgeRig({}, { runPython: python.runPython });
    expect(await refusalOf(rig.bridge.dispatchBridgeAction("runPython", args, context))).toMatchObject({ code, message });
    // The two rows stop at different points: the missing grant in the refusal check, the numeric
    // code after it, because that check does not look at the code argument. Neither may reach the
    // port.
    expect(python.runs).toEqual([]);
  });

  it("hands a failed run back as internal with the run's message; unavailable without the service", async () => {
    // The run rejects with a plain Error that has no code, so "internal" has to be added on the
    // way back while the message stays as it was.
    const rig = bridgeRig({}, { runPython: runner(() => Promise.reject(new Error("Execution timed out"))).runPython });
    expect(await refusalOf(rig.bridge.dispatchBridgeAction("runPython", { code: "while True: pass" }, page))).toMatchObject({ code: "internal", message: "Execution timed out" });
    expect(await refusalOf(bridgeRig().bridge.dispatchBridgeAction("runPython", { code: "1" }, page))).toMatchObject({ code: "unavailable" });
  });
});

describe("the rate limit", () => {
  it("lets a burst of 100 getBlock through, then refills ten a second", async () => {
    const rig = bridgeRig();
    // The block must exist, or the calls would end in "not_found" instead of resolving to null.
    rig.page({ textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: "x" }] });
    const call = () => refusalOf(rig.bridge.dispatchBridgeAction("canvas:getBlock", { id: "t" }, page));
    // A burst of 100 with ten tokens a second corresponds to 600 calls a minute: capacity is 600 /
    // 6 = 100 and the rate 600 / 60 = 10. An empty bucket then gives a wait of 1 / 10 s, rounded
    // up to 1.
    for (let i = 0; i < 100; i++) expect(await call()).toBeNull();
    expect(await call()).toMatchObject({ code: "rate_limited", retryAfter: 1 });
    // 100 ms at ten tokens a second is exactly one token, enough for one call and not for a
    // second.
    vi.advanceTimersByTime(100);
    expect(await call()).toBeNull();
    expect(await call()).toMatchObject({ code: "rate_limited" });
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 10; i++) expect(await call()).toBeNull();
    expect(await call()).toMatchObject({ code: "rate_limited" });
  });

  it("takes no token for a refusal before the bucket, and keys buckets by block", async () => {
    const rig = bridgeRig();
    const denied = { blockId: "w1", cap: ["canvas:read"], apiVersion: 3 };
    // Forty refusals are four times the burst of ten. Both contexts use block "w1" and so share a
    // bucket key; had these calls cost tokens, the page widget's calls below would be rate
    // limited.
    for (let i = 0; i < 40; i++) expect(await refusalOf(rig.bridge.dispatchBridgeAction("canvas:deleteBlock", { id: "x" }, denied))).toMatchObject({ code: "permission_denied" });
    // A page widget's 30-per-minute bucket for the same action is still full: ten calls reach the handler.
    for (let i = 0; i < 10; i++) expect(await refusalOf(rig.bridge.dispatchBridgeAction("canvas:deleteBlock", { id: "x" }, page))).toMatchObject({ code: "not_found" });
    // At 30 a minute the capacity is the floor of 10, since 30 / 6 is just 5. The ten "not_found"
    // answers each cost a token because they came from the handler, after the bucket.
    expect(await refusalOf(rig.bridge.dispatchBridgeAction("canvas:deleteBlock", { id: "x" }, page))).toMatchObject({ code: "rate_limited" });
    expect(await refusalOf(rig.bridge.dispatchBridgeAction("canvas:deleteBlock", { id: "x" }, { blockId: "w2" }))).toMatchObject({ code: "not_found" });
    // Dropping the buckets of "w1" means its next call creates a new, full one, without time
    // having passed.
    rig.bridge.releaseRateLimits("w1");
    expect(await refusalOf(rig.bridge.dispatchBridgeAction("canvas:deleteBlock", { id: "x" }, page))).toMatchObject({ code: "not_found" });
  });

  it("refuses the eleventh pages:search with 3 s in both languages and in the Python form", async () => {
    const rig = bridgeRig();
    for (let i = 0; i < 10; i++) await refusalOf(rig.bridge.dispatchBridgeAction("pages:search", { query: "a" }, page));
    // Keeps the real BridgeError rather than the copy refusalOf makes, because toWire would turn a
    // plain object into an "internal" error.
    const error = await rig.bridge.dispatchBridgeAction("pages:search", { query: "a" }, page).catch((e: unknown) => e as BridgeError);
    expect(error).toMatchObject({ code: "rate_limited", retryAfter: 3, message: 'Too many "pages:search" calls' });
    // The wire text is rebuilt from the code, the action name and the wait; the error's own
    // message is not used for a rate limit.
    expect(toWire(error, "pages:search", false)).toEqual({ error: 'Korvane: too many "pages:search" calls. Try again in 3s.', errorCode: "rate_limited", errorPermission: undefined, errorRetryAfter: 3 });
    expect(toWire(error, "pages:search", true).error).toBe("Korvane : trop d'appels à « pages:search ». Réessayez dans 3 s.");
  });
});

describe("what a widget is told", () => {
  it("lists for a canvas:read grant at API 2 the environment, the resize and the seven canvas reads", () => {
    const { bridge } = bridgeRig();
    // The list follows registry order, because the bridge filters the registry rather than the
    // grants.
    expect(bridge.allowedActions({ blockId: "w", cap: ["canvas:read"], apiVersion: 2 })).toEqual([
      "canvas:listBlocks",
      "canvas:getBlock",
      "canvas:getViewport",
      "canvas:getSelection",
      "canvas:readAsset",
      "canvas:watch",
      "canvas:unwatch",
      "host:env",
      "ui:requestResize",
    ]);
  });

  it("shortens the list as soon as a capability is switched off", () => {
    const rig = bridgeRig();
    expect(rig.bridge.allowedActions(page)).toHaveLength(38);
    // The same bridge must see the new setting on its next call, since the switches are read from
    // the store each time. The page widget has no grant list, so the switch alone takes away seven
    // names: 38 - 7 = 31.
    rig.set({ settings: { language: "en", widgetApiDisabled: ["notes:read"] } });
    expect(rig.bridge.allowedActions(page)).not.toContain("canvas:getBlock");
    expect(rig.bridge.allowedActions(page)).toHaveLength(31);
  });

  // Covers the ways a text is made: a label looked up for the permission, a prefix before an
  // untranslated message for "unavailable", the fallback of 60 s when no wait is given, and a bare
  // message for other codes.
  it.each([
    [new BridgeError("permission_denied", "x", { permission: "db:write" }), false, 'Korvane: this widget lacks the "Modify your databases" permission. Action "db:createRows" refused.'],
    [new BridgeError("permission_denied", "x", { permission: "db:write" }), true, "Korvane : ce widget n'a pas la permission « Modifier vos bases de données ». L'action « db:createRows » est refusée."],
    [new BridgeError("unavailable", "Airplane mode is on: nothing leaves this device"), true, "Korvane : Airplane mode is on: nothing leaves this device"],
    [new BridgeError("rate_limited", "x"), false, 'Korvane: too many "db:createRows" calls. Try again in 60s.'],
    [new BridgeError("not_found", "No row r1"), true, "No row r1"],
  ])("words %o (French %s)", (error, french, text) => {
    expect(refusalMessage(error, "db:createRows", french)).toBe(text);
  });

  it("answers any other error as internal with its message", () => {
    // An error that is not a BridgeError gets neither prefix nor translation, even with French
    // asked for.
    expect(toWire(new TypeError("boom"), "host:env", true)).toEqual({ error: "boom", errorCode: "internal" });
  });

  it("speaks French unless the language is English", () => {
    // Settings without a language count as French; "en" is the one value that switches to English.
    const rig = bridgeRig({ settings: {} });
    expect(rig.bridge.bridgeLanguageIsFrench()).toBe(true);
    rig.set({ settings: { language: "en" } });
    expect(rig.bridge.bridgeLanguageIsFrench()).toBe(false);
  });
});

describe("a widget on a page someone else wrote", () => {
  it.each([
    ["an editable share", { shareContext: { canEdit: true } }],
    ["a node with an owner", { nodes: [{ id: "page-1", ownerUsername: "ann" }] }],
  ])("on %s is held to the page's own reach", async (_label, state) => {
    const rig = bridgeRig(state as never);
    // On a foreign page even a widget with no declared grants gets a grant list, so the bridge
    // checks permissions it would skip for a page widget elsewhere.
    const grants = widgetGrants({}, true);
    const context = { blockId: "w1", ...grants };
    for (const action of ["db:list", "pages:list", "assistant:send", "runPython"]) {
      // Empty arguments are enough here, as the grant check comes before a handler could look at
      // them.
      expect(await refusalOf(rig.bridge.dispatchBridgeAction(action, {}, context))).toMatchObject({ code: "permission_denied" });
    }
    await expect(rig.bridge.dispatchBridgeAction("canvas:createBlock", { type: "text", content: "hi" }, context)).resolves.toMatchObject({ type: "text" });
    expect(rig.state.pageContent.textBlocks).toHaveLength(1);
    expect(rig.bridge.allowedActions(context)).not.toContain("runPython");
  });

  it("cuts an installed widget's own grants to that reach and keeps its declared version", () => {
    // The result is the overlap of the declared grants and the page's reach: "db:read" and "ai"
    // drop out and "canvas:read" stays.
    expect(widgetGrants({ capabilityCap: ["db:read", "canvas:read", "ai"], widgetApiVersion: 4 }, true)).toEqual({ cap: ["canvas:read"], apiVersion: 4 });
    expect(widgetGrants({ capabilityCap: ["db:read"], widgetApiVersion: 4 }, false)).toEqual({ cap: ["db:read"], apiVersion: 4 });
    // Both values stay undefined, which the bridge reads as no grant limit and the host's API
    // version.
    expect(widgetGrants({}, false)).toEqual({ cap: undefined, apiVersion: undefined });
    expect(FOREIGN_PAGE_REACH).not.toContain("python");
  });
});
