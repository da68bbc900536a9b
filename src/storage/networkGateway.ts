// The one road out of the page for requests to addresses other than our own server: the
// connectivity mode and its broadcast, the local-address policy, the optional companion
// extension (which is not bound by cross-origin rules) and the relay of registered
// sandbox frames, each checked against its own mode.
import type { ConnectivityMode } from "../model/settings";
import { localized } from "../i18n";
import { base64ToUint8Array, uint8ArrayToBase64 } from "../model/base64";
import { looksBinary } from "../model/byteSniff";
import { API_BASE, isLocalHostName } from "../net";

export type { ConnectivityMode };

export interface UrlCheck {
  allowed: boolean;
  reason?: string;
  mode: ConnectivityMode;
}

export interface BridgeFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  credentials?: RequestCredentials;
  responseType?: "text" | "arraybuffer" | "blob" | "json";
  timeout?: number;
}

/** What `fetch` returns on every path. */
export interface BridgeResponse {
  ok: boolean;
  status: number;
  statusText: string;
  /**
   * Keys are in lower case after a plain fetch but keep the sender's case when they come from the
   * extension; headerValue finds them either way.
   */
  headers: Record<string, string>;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  blob(): Promise<Blob>;
}

/** What the extension answers, and what a frame gets back from the relay. */
export interface BridgeWireResponse {
  ok?: boolean;
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  data?: unknown;
  isBase64?: boolean;
  error?: string;
}

export interface SandboxFrameRecord {
  nonce: string;
  mode: ConnectivityMode;
}

export const CONNECTIVITY_ATTRIBUTE = "data-korvane-connectivity";
export const EXTENSION_ATTRIBUTE = "data-korvane-bridge";
/**
 * With no extension present a probe lasts this long, and a failing fetch makes two of them.
 */
export const PROBE_TIMEOUT_MS = 600;
export const EXTENSION_TIMEOUT_MS = 30000;
/** A relayed body past this size is not read to its end. */
export const RELAY_BODY_LIMIT_BYTES = 50 * 1024 * 1024;

/**
 * These strings are the protocol that the extension and the frames speak too; a change on this
 * side alone would leave their messages unmatched.
 */
export const GATEWAY_MESSAGES = {
  config: "korvane:bridge:config",
  connectivityUpdate: "korvane:connectivity:update",
  ping: "korvane:bridge:ping",
  pong: "korvane:bridge:pong",
  ready: "korvane:bridge:ready",
  request: "korvane:bridge:request",
  response: "korvane:bridge:response",
} as const;

/**
 * The texts that go through localized are functions, so the language is read at the moment of use
 * and not when the module loads.
 */
export const GATEWAY_TEXTS = {
  unregisteredFrame: "[networkBridge] requête refusée : cadre non enregistré",
  extensionFailed: "[NetworkBridge] Extension request failed, trying standard fetch:",
  bridgeFailed: "Bridge request failed",
  noneMode: () => localized("Network access is off (None mode). Turn on Local or Full in Settings > AI & Plugins.", "L’accès réseau est désactivé (mode None). Activez le mode Local ou Full dans Réglages > IA & Modules."),
  localMode: (url: string) =>
    localized(
      `Restricted to the local network (Local mode). The request to "${url}" was blocked. Switch to Full in Settings > AI & Plugins to allow outside access.`,
      `Accès restreint au réseau local (mode Local). La requête vers «\u00a0${url}\u00a0» a été bloquée. Passez en mode Full dans Réglages > IA & Modules pour autoriser l’accès externe.`,
    ),
  // This text is French in both languages.
  blocked: (message: string) => `Requête bloquée par CORS ou erreur réseau. Installez l'extension 'Korvane Bridge' pour contourner CORS directement depuis votre machine. (${message})`,
  timedOut: (url: string, ms: number) => `Korvane Bridge: Request to ${url} timed out after ${ms}ms`,
  ownAddress: (url: string) =>
    localized(`A frame may not reach this application's own addresses: the request to "${url}" was blocked.`, `Un cadre ne peut pas joindre les adresses de l’application elle-même : la requête vers «\u00a0${url}\u00a0» a été bloquée.`),
  tooLarge: () => localized(`The response is larger than the ${RELAY_BODY_LIMIT_BYTES / (1024 * 1024)} MiB a frame may receive.`, `La réponse dépasse les ${RELAY_BODY_LIMIT_BYTES / (1024 * 1024)} Mio qu’un cadre peut recevoir.`),
} as const;

const MODES: readonly ConnectivityMode[] = ["none", "local", "full"];

function isMode(value: unknown): value is ConnectivityMode {
  return typeof value === "string" && (MODES as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text of Math.random in base 36 starts with "0.", which slice(2) removes. What is left varies
 * in length and is empty when the number is 0, so the loop adds more until there is enough to cut
 * from.
 */
function randomBase36(length: number): string {
  let out = "";
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/**
 * A Uint8Array may be a view into a larger buffer. A view of 4 bytes at offset 8 gives just bytes
 * 8 to 11, where bytes.buffer alone would give the whole.
 */
function copyBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** What the gateway reaches of the page; tests hand in their own. */
export interface GatewayEnvironment {
  window: Window;
  document: Document;
}

function pageEnvironment(): GatewayEnvironment | null {
  if (typeof window === "undefined" || typeof document === "undefined" || !document.documentElement) return null;
  return { window, document };
}

interface PendingRequest {
  resolve: (response: BridgeWireResponse) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The plain responses, kept so that the relay can read their body in pieces. */
const plainBodies = new WeakMap<BridgeResponse, Response>();

/**
 * Decides whether a request may leave and by which way. fetch checks the mode, asks probeExtension
 * whether the extension is there, and then goes through it or through the plain fetch. Answers of
 * the extension come back through the listener of relayFrameRequests, which settles the entry in
 * pendingRequests; the same listener passes requests of frames to relay, which ends in fetch
 * again.
 */
export class NetworkBridge {
  currentMode: ConnectivityMode = "full";
  hasExtension = false;
  readonly listeners = new Set<(available: boolean) => void>();
  readonly pendingRequests = new Map<string, PendingRequest>();
  private readonly env: GatewayEnvironment | null;
  /**
   * One listener per target: a second one would answer each frame request twice.
   */
  private readonly attached = new Map<EventTarget, () => void>();

  /** In a page: reads the mode, listens, watches for the extension and probes once. Elsewhere (workers, Node) nothing. */
  constructor(env: GatewayEnvironment | null = pageEnvironment()) {
    this.env = env;
    if (!env) return;
    const attr = env.document.documentElement.getAttribute(CONNECTIVITY_ATTRIBUTE);
    if (isMode(attr)) this.currentMode = attr;
    // The listener is attached before the probe, so a ready announcement that follows is not
    // missed.
    this.relayFrameRequests(env.window);
    if (this.extensionAttributePresent()) this.setExtensionAvailable(true);
    try {
      const Observer = (env.window as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver ?? globalThis.MutationObserver;
      new Observer(() => {
        if (this.extensionAttributePresent()) this.setExtensionAvailable(true);
      }).observe(env.document.documentElement, { attributes: true, attributeFilter: [EXTENSION_ATTRIBUTE] });
    } catch {
      // without a watcher, the probe still finds a late attribute
    }
    void this.probeExtension();
  }

  private extensionAttributePresent(): boolean {
    try {
      return this.env?.document.documentElement.hasAttribute(EXTENSION_ATTRIBUTE) ?? false;
    } catch {
      return false;
    }
  }

  /**
   * The mode is stored first, so the policy changes even when there is no page or a broadcast
   * fails. Separate try blocks keep one failure from stopping the next step. Frames are told the
   * page's mode; the mode in a registry record is changed by setSandboxFrameMode.
   */
  setConnectivityMode(mode: ConnectivityMode): void {
    this.currentMode = mode;
    const env = this.env;
    if (!env) return;
    try {
      env.document.documentElement.setAttribute(CONNECTIVITY_ATTRIBUTE, mode);
    } catch {
      // no root element: nothing to mark
    }
    try {
      env.window.postMessage({ type: GATEWAY_MESSAGES.config, connectivityMode: mode }, "*");
    } catch {
      // ignored
    }
    for (const frame of Array.from(env.document.querySelectorAll("iframe"))) {
      try {
        frame.contentWindow?.postMessage({ type: GATEWAY_MESSAGES.connectivityUpdate, connectivityMode: mode }, "*");
      } catch {
        // a frame that cannot be reached learns the mode from its registry record
      }
    }
  }

  getConnectivityMode(): ConnectivityMode {
    return this.currentMode;
  }

  /**
   * none is tested before the address, so relative and empty addresses are refused as well. In
   * local mode printer.local passes, while example.com is refused with a text that quotes the
   * address.
   */
  checkUrlAllowed(url: string, mode: ConnectivityMode = this.currentMode): UrlCheck {
    if (mode === "none") return { allowed: false, reason: GATEWAY_TEXTS.noneMode(), mode };
    if (mode === "local" && !this.isLocalUrl(url)) return { allowed: false, reason: GATEWAY_TEXTS.localMode(url), mode };
    return { allowed: true, mode };
  }

  private pageHref(): string {
    try {
      return this.env?.window.location.href ?? (typeof location !== "undefined" ? location.href : "http://localhost/");
    } catch {
      return "http://localhost/";
    }
  }

  isLocalUrl(url: string): boolean {
    if (!url || url.startsWith("/") || url.startsWith("./") || url.startsWith("../")) return true;
    const here = this.pageHref();
    let parsed: URL;
    try {
      // The page's address as base turns a relative form such as "notes/x" into one of the page's
      // origin, which the last test accepts.
      parsed = new URL(url, here);
    } catch {
      return false;
    }
    if (isLocalHostName(parsed.hostname, parsed.port)) return true;
    try {
      return parsed.origin === new URL(here).origin;
    } catch {
      return false;
    }
  }

  /** Relative addresses, the page's origin and the API's: never a frame's to reach. */
  private isOwnAddress(url: string): boolean {
    const here = this.pageHref();
    let parsed: URL;
    try {
      // Text without a scheme, "/api/health" or "" for example, would resolve against the
      // application, so it counts as its own. Text that cannot be parsed is treated the same way,
      // which makes relay refuse it.
      if (!/^[a-z][a-z0-9+.-]*:/i.test(url.trim())) return true;
      parsed = new URL(url);
    } catch {
      return true;
    }
    const origins = new Set<string>();
    try {
      origins.add(new URL(here).origin);
      // The API may have another origin than the page, so both are gathered; a relative API_BASE
      // resolves to the page's.
      origins.add(new URL(API_BASE, here).origin);
    } catch {
      // an unreadable page address adds nothing
    }
    return origins.has(parsed.origin);
  }

  /**
   * The cheap signs come first: the attribute, then the flag. A ping is sent when both are
   * missing, and the wait ends with a pong of the same id, a ready, or the time-out, which looks
   * at the attribute once more.
   */
  async probeExtension(): Promise<boolean> {
    if (this.extensionAttributePresent()) {
      this.setExtensionAvailable(true);
      return true;
    }
    if (this.hasExtension) return true;
    const win = this.env?.window;
    if (!win) return this.hasExtension;
    const id = `ping_${randomBase36(9)}`;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (found: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // The time-out can fire after the window is gone (a test's environment torn down): nothing to remove then.
        win.removeEventListener?.("message", onMessage);
        if (found) this.setExtensionAvailable(true);
        resolve(found || this.hasExtension);
      };
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        // The window's own messages count here; those of a frame have the frame as source. The
        // ping itself also comes back to this listener and matches neither type below.
        if (!isRecord(data) || event.source !== win) return;
        if (data.type === GATEWAY_MESSAGES.ready || (data.type === GATEWAY_MESSAGES.pong && data.id === id)) finish(true);
      };
      const timer = setTimeout(() => finish(this.extensionAttributePresent()), PROBE_TIMEOUT_MS);
      win.addEventListener("message", onMessage);
      try {
        win.postMessage({ type: GATEWAY_MESSAGES.ping, id }, "*");
      } catch {
        // the time-out answers
      }
    });
  }

  isExtensionAvailable(): boolean {
    return this.hasExtension;
  }

  onAvailabilityChange(listener: (available: boolean) => void): () => void {
    this.listeners.add(listener);
    this.callListener(listener, this.hasExtension);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Once found, the extension stays found for the page's life. */
  setExtensionAvailable(flag: boolean): void {
    if (flag === this.hasExtension || (!flag && this.hasExtension)) return;
    this.hasExtension = flag;
    // The flag is set before this loop, so a listener that asks the gateway gets the new value.
    // The copy keeps a listener added during the loop from being called twice, by
    // onAvailabilityChange and here.
    for (const listener of Array.from(this.listeners)) this.callListener(listener, flag);
  }

  private callListener(listener: (available: boolean) => void, flag: boolean): void {
    try {
      listener(flag);
    } catch (error) {
      console.error("[NetworkBridge] availability listener failed:", error);
    }
  }

  /**
   * The mode check comes before any message or request. With the extension, a failure there leads
   * to the plain fetch. Without it, a failed plain fetch is followed by one more probe, and the
   * extension gets a try if it has turned up. An HTTP error status is no failure on either path.
   */
  async fetch(url: string, options: BridgeFetchOptions = {}): Promise<BridgeResponse> {
    const check = this.checkUrlAllowed(url);
    if (!check.allowed) throw new Error(check.reason);
    const available = await this.probeExtension();
    if (available) {
      try {
        // await is needed inside the try: a bare returned promise would reject outside it, and the
        // fallback would be skipped.
        return await this.fetchViaExtension(url, options);
      } catch (error) {
        console.warn(GATEWAY_TEXTS.extensionFailed, messageOf(error));
      }
    }
    try {
      return await this.plainFetch(url, options);
    } catch (error) {
      // Only a newly found extension is worth a second try: without one, the request
      // would wait out the whole extension time-out before failing.
      if (!available && (await this.probeExtension())) {
        try {
          return await this.fetchViaExtension(url, options);
        } catch (retryError) {
          console.warn(GATEWAY_TEXTS.extensionFailed, messageOf(retryError));
        }
      }
      // The error kept is that of the plain fetch, even when a retry through the extension failed
      // after it. One with another message is rethrown as the same object.
      const message = messageOf(error);
      if (message.includes("Failed to fetch")) throw new Error(GATEWAY_TEXTS.blocked(message));
      throw error;
    }
  }

  private async plainFetch(url: string, options: BridgeFetchOptions): Promise<BridgeResponse> {
    const res = await globalThis.fetch(url, { method: options.method ?? "GET", headers: options.headers, body: options.body, credentials: options.credentials });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => (headers[key] = value));
    const response: BridgeResponse = {
      ok: res.ok,
      status: res.status,
      statusText: res.statusText,
      headers,
      text: () => res.text(),
      json: () => res.json() as Promise<unknown>,
      arrayBuffer: () => res.arrayBuffer(),
      blob: () => res.blob(),
    };
    // readUpTo finds the Response by this very object; a copy of the wrapper would have no entry
    // and be read whole.
    plainBodies.set(response, res);
    return response;
  }

  /**
   * The promise settles in one of three ways: an answer reaches settle, the timer runs out, or
   * posting throws. In each the entry leaves pendingRequests. The mode check is fetch's part, done
   * before this call.
   */
  async fetchViaExtension(url: string, options: BridgeFetchOptions = {}): Promise<BridgeResponse> {
    const win = this.env?.window;
    const id = `req_${Date.now()}_${randomBase36(6)}`;
    const timeout = options.timeout ?? EXTENSION_TIMEOUT_MS;
    const wire = await new Promise<BridgeWireResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingRequests.delete(id);
        reject(new Error(GATEWAY_TEXTS.timedOut(url, timeout)));
      }, timeout);
      this.pendingRequests.set(id, { resolve, reject, timer });
      try {
        if (!win) throw new Error(GATEWAY_TEXTS.bridgeFailed);
        win.postMessage(
          {
            type: GATEWAY_MESSAGES.request,
            id,
            action: "fetch",
            url,
            options: { method: options.method ?? "GET", headers: options.headers, body: options.body, responseType: options.responseType ?? "text", credentials: options.credentials },
          },
          "*",
        );
      } catch (error) {
        // postMessage throws on a body that cannot be cloned. Stopping the timer and removing the
        // entry here lets the caller fail at once, with nothing left behind.
        clearTimeout(timer);
        this.pendingRequests.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return extensionResponse(wire);
  }

  /** The page's listener: the extension's announcements and answers, and the requests of frames. */
  relayFrameRequests(target: Window): () => void {
    // Calling this again for the same target gives back the first detach function and adds no
    // listener.
    const existing = this.attached.get(target);
    if (existing) return existing;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isRecord(data)) return;
      // Messages from the page's own window are announcements or answers. The gateway's own
      // requests to the extension come back here too, and the return keeps them from being relayed
      // as if a frame had sent them.
      if (event.source === target) {
        // A pong counts only for its own ping, which the probe listens for.
        if (data.type === GATEWAY_MESSAGES.ready) this.setExtensionAvailable(true);
        else if (data.type === GATEWAY_MESSAGES.response) this.settle(data);
        return;
      }
      if (data.type === GATEWAY_MESSAGES.request) void this.relay(event.source as Window | null, data);
    };
    target.addEventListener("message", onMessage as EventListener);
    const detach = () => {
      target.removeEventListener("message", onMessage as EventListener);
      this.attached.delete(target);
    };
    this.attached.set(target, detach);
    return detach;
  }

  private settle(data: Record<string, unknown>): void {
    const id = typeof data.id === "string" ? data.id : null;
    const pending = id ? this.pendingRequests.get(id) : undefined;
    // An answer that is late, repeated or meant for someone else has no entry and is dropped.
    if (!id || !pending) return;
    clearTimeout(pending.timer);
    this.pendingRequests.delete(id);
    const response = isRecord(data.response) ? (data.response as BridgeWireResponse) : null;
    // An answer with an HTTP status is the server's answer, whatever its status; only one
    // without a status says the extension could not send the request.
    const status = response && typeof response.status === "number" ? response.status : 0;
    // Status 500 with ok false resolves. ok false without a status rejects with the given error.
    // An answer without a usable response record rejects with bridgeFailed.
    if (response && (status > 0 || response.ok !== false)) pending.resolve(response);
    else pending.reject(new Error(typeof response?.error === "string" && response.error ? response.error : GATEWAY_TEXTS.bridgeFailed));
  }

  /**
   * Registry, message id, frame mode, own address: these checks run in this order before anything
   * is sent. fetch then applies the page's mode too, so the stricter of the two decides. Once the
   * id is accepted the frame is sent one reply, because failures are caught and reported as well.
   */
  private async relay(source: Window | null, data: Record<string, unknown>): Promise<void> {
    let record: SandboxFrameRecord | null = null;
    try {
      record = sandboxFrameFor(source);
    } catch {
      record = null;
    }
    if (!record || !source) {
      console.warn(GATEWAY_TEXTS.unregisteredFrame);
      return;
    }
    const id = data.id;
    if (typeof id !== "string" && typeof id !== "number") return;
    const reply = (response: BridgeWireResponse) => {
      try {
        source.postMessage({ type: GATEWAY_MESSAGES.response, id, response }, "*");
      } catch {
        // the frame went away
      }
    };
    // Anything but text becomes "", which isOwnAddress takes for an own address, so it is refused
    // there at the latest.
    const url = typeof data.url === "string" ? data.url : "";
    const check = this.checkUrlAllowed(url, record.mode);
    if (!check.allowed) return reply({ ok: false, status: 0, statusText: "Blocked", error: check.reason });
    if (this.isOwnAddress(url)) return reply({ ok: false, status: 0, statusText: "Blocked", error: GATEWAY_TEXTS.ownAddress(url) });
    const options = isRecord(data.options) ? data.options : {};
    const headers = isRecord(options.headers) ? (Object.fromEntries(Object.entries(options.headers).filter(([, v]) => typeof v === "string")) as Record<string, string>) : undefined;
    const body = typeof options.body === "string" || options.body instanceof Blob || options.body instanceof ArrayBuffer || ArrayBuffer.isView(options.body) ? (options.body as BodyInit) : undefined;
    try {
      const response = await this.fetch(url, {
        method: typeof options.method === "string" ? options.method : undefined,
        headers,
        body,
        credentials: "omit",
        responseType: "arraybuffer",
      });
      const bytes = await readUpTo(response, RELAY_BODY_LIMIT_BYTES);
      if (!bytes) return reply({ ok: false, status: 0, statusText: "Fetch Error", error: GATEWAY_TEXTS.tooLarge() });
      // Binary data goes as base64, because decoding it as UTF-8 would replace bytes that do not
      // fit and lose them.
      const binary = looksBinary(bytes);
      reply({
        ok: response.ok,
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        data: binary ? uint8ArrayToBase64(bytes) : new TextDecoder().decode(bytes),
        isBase64: binary,
      });
    } catch (error) {
      reply({ ok: false, status: 0, statusText: "Fetch Error", error: messageOf(error) });
    }
  }
}

/** The body's bytes, or null past `limit` (a plain response stops being read there). */
async function readUpTo(response: BridgeResponse, limit: number): Promise<Uint8Array | null> {
  // A missing header gives NaN, which fails isFinite, so the body is measured instead.
  const declared = Number(headerValue(response.headers, "content-length"));
  if (Number.isFinite(declared) && declared > limit) return null;
  const body = plainBodies.get(response)?.body;
  // An extension answer has no entry and is already in memory, and a plain response can have no
  // body at all; both are read whole and then measured.
  if (!body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.byteLength > limit ? null : bytes;
  }
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // The sum is tested before the piece is kept. With pieces of 8 MiB and a limit of 50 MiB, the
    // sixth brings 48 and is kept, the seventh brings 56 and ends the reading. A body of exactly
    // the limit passes.
    if (size > limit) {
      // The cancel is not awaited, so the refusal goes out without delay; the catch keeps a failed
      // cancel from becoming an unhandled rejection.
      void reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  return new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
}

/**
 * ok is derived from the status, not taken from the wire: 204 gives true, 304 gives false. The
 * data stay in memory, so the readers can be called repeatedly, unlike those of a plain response.
 */
function extensionResponse(wire: BridgeWireResponse): BridgeResponse {
  const status = typeof wire.status === "number" ? wire.status : 0;
  const headers = isRecord(wire.headers) ? (wire.headers as Record<string, string>) : {};
  const data = wire.data;
  const bytes = (): Uint8Array => {
    if (wire.isBase64 && typeof data === "string") return base64ToUint8Array(data);
    if (typeof data === "string") return new TextEncoder().encode(data);
    if (data === undefined || data === null) return new Uint8Array(0);
    return new TextEncoder().encode(JSON.stringify(data));
  };
  const text = (): string => {
    if (wire.isBase64 && typeof data === "string") return new TextDecoder().decode(base64ToUint8Array(data));
    if (typeof data === "string") return data;
    if (data === undefined) return "";
    return JSON.stringify(data);
  };
  return {
    ok: status >= 200 && status <= 299,
    status,
    statusText: typeof wire.statusText === "string" ? wire.statusText : "",
    headers,
    text: async () => text(),
    json: async () => (isRecord(data) || Array.isArray(data) ? data : (JSON.parse(text()) as unknown)),
    arrayBuffer: async () => copyBuffer(bytes()),
    blob: async () => new Blob([copyBuffer(bytes())], { type: headerValue(headers, "content-type") ?? "application/octet-stream" }),
  };
}

/**
 * The element and its window lead to the same record object: callers hold the element, while a
 * message event gives just the window. Weak keys let a record go with its frame.
 */
const frameRecords = new WeakMap<object, SandboxFrameRecord>();

/**
 * Without a mode given, the frame may reach nothing. If the iframe has no window yet, the record
 * is stored under the element alone; a later setSandboxFrameMode adds the window.
 */
export function registerSandboxFrame(frame: HTMLIFrameElement, nonce: string, mode: ConnectivityMode = "none"): void {
  const record = { nonce, mode };
  frameRecords.set(frame, record);
  if (frame.contentWindow) frameRecords.set(frame.contentWindow, record);
}

/**
 * Changing the shared record takes effect for the next request of the frame. A frame that is not
 * registered, or was released, is left alone.
 */
export function setSandboxFrameMode(frame: HTMLIFrameElement, mode: ConnectivityMode): void {
  const record = frameRecords.get(frame);
  if (!record) return;
  record.mode = mode;
  if (frame.contentWindow) frameRecords.set(frame.contentWindow, record);
}

/**
 * An iframe taken out of the document has no contentWindow, so call this while it is still
 * attached; otherwise the entry under its window stays.
 */
export function releaseSandboxFrame(frame: HTMLIFrameElement): void {
  if (frame.contentWindow) frameRecords.delete(frame.contentWindow);
  frameRecords.delete(frame);
}

export function sandboxFrameNonce(frame: HTMLIFrameElement): string | undefined {
  return frameRecords.get(frame)?.nonce;
}

export function sandboxFrameFor(win: Window | null | undefined): SandboxFrameRecord | null {
  try {
    return (win && frameRecords.get(win)) ?? null;
  } catch {
    return null;
  }
}
