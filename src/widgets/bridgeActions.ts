// Interim: the widget bridge's dispatcher with the read actions a running script needs first
// (the selection, the viewport, the host's environment) and the sinks of "bus:subscribe";
// every other action is refused as unavailable. Loaded on demand. Replaced in place when the
// widget bridge and its frames are built.
import type { BridgeRequestContext, BridgeSink } from "../execution";

export type { BridgeRequestContext, BridgeSink };

/** The widget API version this host speaks. */
export const HOST_API_VERSION = 5;

export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly permission?: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}


/** What the dispatcher reads of the page's state. */
export interface BridgeHostState {
  selectedIds: ReadonlySet<string>;
  viewport: { x: number; y: number; scale: number };
  settings: { language?: unknown; theme?: unknown; accentColor?: unknown; lowPerformanceMode?: unknown; connectivityMode?: unknown } | null | undefined;
}

export interface BridgeDispatch {
  dispatchBridgeAction(action: string, payload: Record<string, unknown>, context: BridgeRequestContext): Promise<unknown>;
  /** The sinks of "bus:subscribe" by channel, so a caller (or a test) can deliver to them. */
  readonly subscribers: Map<string, BridgeSink[]>;
}

export function createBridgeDispatch(read: () => BridgeHostState): BridgeDispatch {
  const subscribers = new Map<string, BridgeSink[]>();
  return {
    subscribers,
    async dispatchBridgeAction(action, payload, context) {
      const state = read();
      switch (action) {
        case "canvas:getSelection":
          return { ids: [...state.selectedIds] };
        case "canvas:getViewport": {
          const { x, y, scale } = state.viewport;
          return { x, y, scale };
        }
        case "host:env": {
          const s = state.settings ?? {};
          return {
            apiVersion: context.apiVersion ?? HOST_API_VERSION,
            hostApiVersion: HOST_API_VERSION,
            language: s.language === "en" ? "en" : "fr",
            theme: s.theme === "dark" ? "dark" : "light",
            accent: typeof s.accentColor === "string" && s.accentColor ? s.accentColor : "indigo",
            reducedMotion: s.lowPerformanceMode === true,
            connectivity: typeof s.connectivityMode === "string" && s.connectivityMode ? s.connectivityMode : "full",
            readOnly: context.readOnly === true,
          };
        }
        case "bus:subscribe": {
          const channel = typeof payload.channel === "string" ? payload.channel : "";
          if (!channel) throw new BridgeError("invalid", "A channel is required.");
          const list = subscribers.get(channel) ?? [];
          list.push(context.sink);
          subscribers.set(channel, list);
          return { ok: true };
        }
        default:
          throw new BridgeError("unavailable", `The action "${action}" is not available in this build yet.`);
      }
    },
  };
}
