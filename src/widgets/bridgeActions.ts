// The registry of the widget and Python API: per action its permission, the API version it
// appeared in, its rate per minute and what it writes. The host enforces these rows and the
// reference prints them, so each figure is written here once.
import type { WidgetPermissionId } from "../../protocol/widgetPermissions";

export interface BridgeAction {
  name: string;
  permission?: WidgetPermissionId;
  since: number;
  perMinute: number;
  /**
   * Set only on "page" rows. A "node" row such as db:createRows carries mutatesNode instead, so
   * testing this flag alone misses it.
   */
  mutates?: boolean;
  /** Writes the node named by a non-empty `databaseId`. */
  mutatesNode?: (args: Record<string, unknown>) => string | null;
}

/**
 * A missing, empty or non-string id gives null: both { databaseId: "" } and { databaseId: 7 } do.
 * The optional chaining also lets null args through without throwing, despite the declared type.
 */
const databaseNode = (args: Record<string, unknown>) => (typeof args?.databaseId === "string" && args.databaseId ? args.databaseId : null);

/**
 * The two numbers share a type, so swapping them still compiles: since comes first, then
 * perMinute.
 */
type Row = [name: string, permission: WidgetPermissionId | null, since: number, perMinute: number, writes?: "page" | "node"];

const TABLE: readonly Row[] = [
  ["runPython", "python", 1, 60],
  ["runPythonFile", "python", 1, 60],
  ["fs:readFile", "files", 1, 1200],
  ["fs:writeFile", "files", 1, 300, "page"],
  ["fs:listFiles", "files", 1, 1200],
  ["fs:deleteFile", "files", 1, 300, "page"],
  ["fs:exists", "files", 1, 1200],
  ["canvas:listBlocks", "canvas:read", 2, 600],
  ["canvas:getBlock", "canvas:read", 2, 600],
  ["canvas:getViewport", "canvas:read", 2, 600],
  ["canvas:getSelection", "canvas:read", 2, 600],
  ["canvas:readAsset", "canvas:read", 2, 60],
  ["canvas:watch", "canvas:read", 2, 60],
  ["canvas:unwatch", "canvas:read", 2, 60],
  ["canvas:createBlock", "canvas:write", 2, 120, "page"],
  ["canvas:updateBlock", "canvas:write", 2, 120, "page"],
  ["canvas:deleteBlock", "canvas:write", 2, 30, "page"],
  ["canvas:setViewport", "canvas:write", 2, 60],
  ["host:env", null, 2, 120],
  ["ui:requestResize", null, 2, 120, "page"],
  ["pages:list", "pages:read", 3, 300],
  ["pages:read", "pages:read", 3, 30],
  ["pages:getBlock", "pages:read", 3, 30],
  ["pages:search", "pages:read", 3, 20],
  ["assistant:send", "ai", 2, 6],
  ["db:list", "db:read", 4, 120],
  ["db:schema", "db:read", 4, 120],
  ["db:query", "db:read", 4, 120],
  ["db:getRow", "db:read", 4, 120],
  ["db:createRows", "db:write", 4, 12, "node"],
  ["db:updateRow", "db:write", 4, 60, "node"],
  ["db:updateRows", "db:write", 4, 12, "node"],
  ["db:deleteRows", "db:write", 4, 60, "node"],
  ["db:addProperty", "db:write", 4, 60, "node"],
  ["db:deleteProperty", "db:write", 4, 60, "node"],
  ["db:linkRows", "db:write", 4, 60, "node"],
  ["bus:subscribe", "bus", 5, 60],
  ["bus:publish", "bus", 5, 1200],
];

/**
 * Freezing the array is shallow, so each action is frozen separately inside the map. Table order
 * is kept.
 */
export const BRIDGE_ACTIONS: readonly BridgeAction[] = Object.freeze(
  TABLE.map(([name, permission, since, perMinute, writes]) => {
    const action: BridgeAction = { name, since, perMinute };
    // Optional keys are added only when they apply. For host:env, with a null permission and no
    // writes, the action has just name, since and perMinute.
    if (permission) action.permission = permission;
    if (writes === "page") action.mutates = true;
    if (writes === "node") action.mutatesNode = databaseNode;
    return Object.freeze(action);
  }),
);

export const ACTIONS_BY_NAME = new Map(BRIDGE_ACTIONS.map((action) => [action.name, action]));
// A Map keeps one entry per key, so two rows sharing a name leave it smaller than the list. The
// throw happens while the module loads, before any lookup could return the wrong row.
if (ACTIONS_BY_NAME.size < BRIDGE_ACTIONS.length) throw new Error("[widgetBridge] deux actions portent le même nom");

/**
 * Matches exactly and keeps table order: "bus" gives bus:subscribe, then bus:publish. An unknown
 * permission gives an empty array, and actions without a permission never match a string. The
 * array is new on each call, but its frozen actions are shared.
 */
export function actionsFor(permission: string): BridgeAction[] {
  return BRIDGE_ACTIONS.filter((action) => action.permission === permission);
}

