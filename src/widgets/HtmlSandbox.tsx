// The host side of a preview frame: one sandboxed iframe on "/sandbox.html" under a fresh
// nonce per load, the content message, the frame's connectivity mode and registration, and,
// for widgets, the widget API both ways. Every message is taken only from this iframe's own
// window; a load of the frame after its content was delivered means it navigated away, so the
// host stops answering and reloads it under a new nonce.
import { createContext, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { ConnectivityMode } from "../model/settings";
import { CONNECTIVITY_RANK, lowerMode, selectConnectivityMode, selectSandboxProtection } from "./securitySwitches";
import type { BridgeRequestContext, BridgeState, WidgetBridge } from "./widgetBridge";

export const PROTECTED_SANDBOX = "allow-scripts allow-forms allow-modals allow-popups allow-downloads allow-presentation allow-pointer-lock";
export const PERMISSIVE_SANDBOX = "allow-scripts allow-forms allow-modals allow-popups allow-popups-to-escape-sandbox allow-same-origin allow-downloads allow-presentation allow-pointer-lock";

/** The frame's sandbox flags; a widget capped at "none" can neither post a form nor open a window, two ways out its page policy does not close. */
export function sandboxFlags(protectedSet: boolean, connectivityCap: unknown): string {
  const flags = protectedSet ? PROTECTED_SANDBOX : PERMISSIVE_SANDBOX;
  if (connectivityCap !== "none") return flags;
  return flags
    .split(" ")
    .filter((flag) => flag !== "allow-forms" && !flag.startsWith("allow-popups"))
    .join(" ");
}
/** The frame page writes nothing longer than this. */
export const MAX_FRAME_HTML = 5_242_880;
export const FRAME_ALLOW = "fullscreen *; autoplay *; clipboard-write *; encrypted-media *; picture-in-picture *";

/** The network gateway's frame registry: the relay answers only frames recorded there, in their recorded mode. */
export interface FrameRegistryPort {
  registerSandboxFrame(frame: HTMLIFrameElement, nonce: string, mode: ConnectivityMode): void;
  setSandboxFrameMode(frame: HTMLIFrameElement, mode: ConnectivityMode): void;
  releaseSandboxFrame(frame: HTMLIFrameElement): void;
}

/** What a frame host needs of the page: the bridge, the store it reads and the frame registry. */
export interface WidgetHost {
  bridge: WidgetBridge;
  frames: FrameRegistryPort;
  store: { getState(): BridgeState & { settings: unknown }; subscribe(listener: (state: BridgeState, previous: BridgeState) => void): () => void };
}

export const WidgetHostContext = createContext<WidgetHost | null>(null);

export function useWidgetHost(): WidgetHost | null {
  return useContext(WidgetHostContext);
}

/** The state a selector reads, kept current. */
function useHostValue<T>(host: WidgetHost | null, read: (state: BridgeState) => T, fallback: T): T {
  const [value, setValue] = useState(() => (host ? read(host.store.getState()) : fallback));
  useEffect(() => {
    if (!host) return;
    setValue(read(host.store.getState()));
    return host.store.subscribe((state) => setValue(read(state)));
    // `read` is a stable selector by contract
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host]);
  return value;
}

export function frameUrl(nonce: string, mode: ConnectivityMode): string {
  return `/sandbox.html?nonce=${encodeURIComponent(nonce)}&mode=${encodeURIComponent(mode)}`;
}

export function effectiveFrameMode(appMode: ConnectivityMode, cap: unknown): ConnectivityMode {
  return lowerMode(appMode, cap);
}

export interface HtmlSandboxProps {
  html: string;
  className?: string;
  widgetId?: string;
  widgetState?: unknown;
  onSaveState?: (state: unknown) => void;
  connectivityCap?: "none" | "local" | "full";
  capabilityCap?: string[];
  widgetApiVersion?: number;
  /** Keep the protected attribute set whatever the switch says (a page someone else wrote). */
  forceProtection?: boolean;
  title?: string;
}

const disabledListsOf = (state: BridgeState) => {
  const own = (state.settings as { widgetApiDisabled?: unknown } | null)?.widgetApiDisabled;
  const org = state.orgContext?.memberSettings?.widgetApiDisabled;
  return JSON.stringify([own ?? null, org ?? null]);
};

export function HtmlSandbox(props: HtmlSandboxProps) {
  const host = useWidgetHost();
  const frames = host?.frames;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const protectionSwitch = useHostValue(host, selectSandboxProtection, true);
  const protectedSet = protectionSwitch || props.forceProtection === true;
  const sandbox = sandboxFlags(protectedSet, props.connectivityCap);
  const appMode = useHostValue(host, selectConnectivityMode, "none" as ConnectivityMode);
  const disabledLists = useHostValue(host, disabledListsOf, "");
  const mode = effectiveFrameMode(appMode, props.connectivityCap);
  const [reloads, setReloads] = useState(0);
  const live = useRef({ nonce: "", delivered: false, answering: false, mode, loadedMode: mode, lastState: props.widgetState as unknown });
  live.current.mode = mode;
  const widgetId = props.widgetId ?? "";
  const context = useMemo<BridgeRequestContext>(
    () => ({ blockId: widgetId, cap: props.capabilityCap, apiVersion: props.widgetApiVersion }),
    // the cap list is compared by its text: a new array of the same ids is the same context
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [widgetId, JSON.stringify(props.capabilityCap ?? null), props.widgetApiVersion],
  );
  const propsRef = useRef(props);
  propsRef.current = props;

  // Loading and delivery: a new nonce for every load.
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const nonce = crypto.randomUUID();
    const state = live.current;
    state.nonce = nonce;
    state.delivered = false;
    // Nothing is answered until this load has its content: the frame may still show a page it was sent to.
    state.answering = false;
    state.loadedMode = state.mode;
    // The frame page announces itself with this load's nonce before its own load event; a
    // load without that announcement is some other page the frame still shows, and gets nothing.
    // Writing the content ends with one load event of its own (Chromium fires it at close);
    // any load after that one is a navigation away from the content.
    let announced = false;
    let loaded = false;
    let writeLoadPending = false;
    const deliver = () => {
      frames?.registerSandboxFrame(frame, nonce, state.mode);
      state.delivered = true;
      state.answering = true;
      writeLoadPending = propsRef.current.html.length <= MAX_FRAME_HTML;
      try {
        frame.contentWindow?.postMessage({ html: propsRef.current.html, nonce, connectivityMode: state.mode }, "*");
      } catch (error) {
        console.error("[HtmlSandbox] Failed to deliver content to iframe:", error);
      }
    };
    const onLoad = () => {
      if (state.nonce !== nonce) return;
      if (!state.delivered) {
        if (!announced) return;
        loaded = true;
        deliver();
        return;
      }
      if (writeLoadPending) {
        writeLoadPending = false;
        return;
      }
      // The frame navigated away from its content: whatever page it shows now gets nothing.
      state.answering = false;
      frames?.releaseSandboxFrame(frame);
      setReloads((n) => n + 1);
    };
    const onReady = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; nonce?: unknown } | null;
      if (event.source !== frame.contentWindow || !data || typeof data !== "object" || data.type !== "korvane:frame:ready" || data.nonce !== nonce) return;
      announced = true;
      // Announced after its load event (a slow message): deliver now.
      if (loaded && !state.delivered) deliver();
    };
    window.addEventListener("message", onReady);
    frame.addEventListener("load", onLoad);
    frame.src = frameUrl(nonce, state.mode);
    frames?.registerSandboxFrame(frame, nonce, state.mode);
    return () => {
      frame.removeEventListener("load", onLoad);
      window.removeEventListener("message", onReady);
      state.answering = false;
      frames?.releaseSandboxFrame(frame);
    };
  }, [props.html, sandbox, reloads]);

  // Mode changes: a rise is posted; a fall reloads the frame, since its written policy and any
  // connection it opened under the higher mode would stay.
  useEffect(() => {
    const frame = frameRef.current;
    const state = live.current;
    if (!frame) return;
    if (CONNECTIVITY_RANK[mode] < CONNECTIVITY_RANK[state.loadedMode]) {
      setReloads((n) => n + 1);
      return;
    }
    // The frame has now been given this mode: a later fall below it reloads.
    state.loadedMode = mode;
    frames?.setSandboxFrameMode(frame, mode);
    try {
      frame.contentWindow?.postMessage({ type: "korvane:connectivity:update", connectivityMode: mode }, "*");
    } catch {
      // a detached frame learns its mode at its next load
    }
  }, [mode]);

  // Messages from this frame's window only.
  useEffect(() => {
    if (!host) return;
    const bridge = host.bridge;
    const post = (message: unknown, failure: string) => {
      try {
        frameRef.current?.contentWindow?.postMessage(message, "*");
      } catch (error) {
        console.error(failure, error);
      }
    };
    const onMessage = (event: MessageEvent) => {
      const frame = frameRef.current;
      if (!frame || event.source !== frame.contentWindow || !live.current.answering) return;
      const data = event.data as Record<string, unknown> | null;
      if (!data || typeof data !== "object") return;
      if (data.widgetId !== undefined && data.widgetId !== widgetId) return;
      // Written into this load's document only: another page in the frame cannot speak as the widget.
      if (data.frameNonce !== live.current.nonce) return;
      if (data.type === "korvane:widget:api_request") {
        const reqId = data.reqId;
        if (typeof reqId !== "string" || !reqId) return;
        const action = String(data.action);
        const nonce = live.current.nonce;
        bridge.dispatchBridgeAction(action, data.payload, context).then(
          (result) => {
            if (live.current.nonce === nonce && live.current.answering) post({ type: "korvane:widget:api_response", reqId, result }, "[HtmlSandbox] Failed to send API response to iframe:");
          },
          (error: unknown) => {
            const wire = bridge.toWire(error, action, bridge.bridgeLanguageIsFrench());
            if (wire.errorCode !== "internal") console.warn(`[HtmlSandbox] ${action} refusé : ${wire.error}`);
            if (live.current.nonce === nonce && live.current.answering) post({ type: "korvane:widget:api_response", reqId, result: null, ...wire }, "[HtmlSandbox] Failed to send API response to iframe:");
          },
        );
      } else if (data.type === "korvane:widget:saveState") {
        const onSave = propsRef.current.onSaveState;
        if (!onSave) return;
        const refusal = bridge.permissionRefusal("storage", context);
        if (refusal) {
          console.warn(`[HtmlSandbox] saveState refusé : ${bridge.refusalMessage(refusal, "saveState", bridge.bridgeLanguageIsFrench())}`);
          return;
        }
        live.current.lastState = data.state;
        onSave(data.state);
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [host, context, widgetId]);

  // The event channel and the buckets follow the widget id.
  useEffect(() => {
    if (!host || !widgetId) return;
    const bridge = host.bridge;
    bridge.registerFrameChannel(widgetId, (message) => {
      try {
        if (live.current.answering) frameRef.current?.contentWindow?.postMessage(message, "*");
      } catch (error) {
        console.error("[HtmlSandbox] Failed to push event to iframe:", error);
      }
    });
    return () => {
      bridge.unregisterFrameChannel(widgetId);
      bridge.releaseRateLimits(widgetId);
    };
  }, [host, widgetId]);

  // A state from elsewhere (another device, an undo) is pushed; the widget's own save is not echoed.
  useEffect(() => {
    const next = props.widgetState;
    if (next === undefined) return;
    if (JSON.stringify(next) === JSON.stringify(live.current.lastState)) return;
    live.current.lastState = next;
    try {
      frameRef.current?.contentWindow?.postMessage({ type: "korvane:widget:loadState", state: next }, "*");
    } catch (error) {
      console.error("[HtmlSandbox] Failed to push event to iframe:", error);
    }
  }, [props.widgetState]);

  // The allowed actions, posted whenever their text changes.
  const allowedText = host ? host.bridge.allowedActions(context).join(",") : "";
  const sentAllowed = useRef(allowedText);
  useEffect(() => {
    if (sentAllowed.current === allowedText) return;
    sentAllowed.current = allowedText;
    try {
      frameRef.current?.contentWindow?.postMessage({ type: "korvane:widget:capabilities", allowed: allowedText ? allowedText.split(",") : [] }, "*");
    } catch {
      // posted before the frame loaded: it starts from the list written into its page
    }
  }, [allowedText, disabledLists]);

  return (
    <iframe
      key={sandbox}
      ref={frameRef}
      className={props.className}
      title={props.title ?? "preview"}
      sandbox={sandbox}
      allow={FRAME_ALLOW}
      data-widget-id={widgetId || undefined}
      style={{ border: 0, width: "100%", height: "100%", display: "block", background: "transparent" }}
    />
  );
}
