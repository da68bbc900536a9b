// INTERIM: the gateway's names and signatures with the least behaviour the shell needs
// (the connectivity mode and its broadcast, the local-address policy and the relay of
// registered preview frames). No extension relay. Replaced in place when the network
// gateway is built.
import type { ConnectivityMode } from "../model/settings";
import { localized } from "../app/i18n";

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
  headers: Record<string, string>;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
  blob(): Promise<Blob>;
}

export interface SandboxFrameRecord {
  nonce: string;
  mode: ConnectivityMode;
}

const MODES: readonly ConnectivityMode[] = ["none", "local", "full"];

function isMode(value: unknown): value is ConnectivityMode {
  return typeof value === "string" && (MODES as readonly string[]).includes(value);
}

export class NetworkBridge {
  currentMode: ConnectivityMode;
  hasExtension = false;
  listeners = new Set<(available: boolean) => void>();
  pendingRequests = new Map<string, { resolve: (r: BridgeResponse) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();

  constructor() {
    const attr = typeof document !== "undefined" ? document.documentElement?.getAttribute("data-korvane-connectivity") : null;
    this.currentMode = isMode(attr) ? attr : "full";
  }

  setConnectivityMode(mode: ConnectivityMode): void {
    this.currentMode = mode;
    if (typeof document === "undefined") return;
    try {
      document.documentElement.setAttribute("data-korvane-connectivity", mode);
    } catch {
      // no root element: nothing to mark
    }
    try {
      window.postMessage({ type: "korvane:bridge:config", connectivityMode: mode }, "*");
    } catch {
      // ignored
    }
    for (const frame of Array.from(document.querySelectorAll("iframe"))) {
      try {
        frame.contentWindow?.postMessage({ type: "korvane:connectivity:update", connectivityMode: mode }, "*");
      } catch {
        // a frame that cannot be reached learns the mode from its registry record
      }
    }
  }

  getConnectivityMode(): ConnectivityMode {
    return this.currentMode;
  }

  checkUrlAllowed(url: string, mode: ConnectivityMode = this.currentMode): UrlCheck {
    if (mode === "none") return { allowed: false, reason: localized("Network access is off (None mode). Turn on Local or Full in Settings > AI & Plugins.", "L’accès réseau est désactivé (mode None). Activez le mode Local ou Full dans Réglages > IA & Modules."), mode };
    if (mode === "local" && !this.isLocalUrl(url)) return { allowed: false, reason: localized(`Restricted to the local network (Local mode). The request to "${url}" was blocked. Switch to Full in Settings > AI & Plugins to allow outside access.`, `Accès restreint au réseau local (mode Local). La requête vers «\u00a0${url}\u00a0» a été bloquée. Passez en mode Full dans Réglages > IA & Modules pour autoriser l’accès externe.`), mode };
    return { allowed: true, mode };
  }

  isLocalUrl(url: string): boolean {
    if (!url || url.startsWith("/") || url.startsWith("./") || url.startsWith("../")) return true;
    const here = typeof location !== "undefined" ? location.href : "http://localhost/";
    let parsed: URL;
    try {
      parsed = new URL(url, here);
    } catch {
      return false;
    }
    const host = parsed.hostname.toLowerCase();
    if (host === "localhost" || host === "127.0.0.1" || host === "::1" || host === "[::1]" || host.endsWith(".local")) return true;
    const ipv4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
    if (ipv4 && (host.startsWith("192.168.") || host.startsWith("10.") || host.startsWith("100.") || (ipv4[1] === "172" && Number(ipv4[2]) >= 16 && Number(ipv4[2]) <= 31))) return true;
    if (parsed.port === "1234") return true;
    return parsed.origin === new URL(here).origin;
  }

  /**
   * Relays the requests of registered preview frames, in each frame's recorded mode; an
   * unregistered window gets no answer. Relayed requests never carry the application's
   * credentials: the frame's code is not the application's.
   */
  relayFrameRequests(target: Window): () => void {
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; id?: unknown; url?: unknown; options?: unknown } | null;
      if (!data || typeof data !== "object" || data.type !== "korvane:bridge:request" || event.source === target) return;
      const source = event.source as Window | null;
      const record = sandboxFrameFor(source);
      if (!record || !source) {
        console.warn("[networkBridge] requête refusée : cadre non enregistré");
        return;
      }
      const id = data.id;
      const url = typeof data.url === "string" ? data.url : "";
      const reply = (response: Record<string, unknown>) => {
        try {
          source.postMessage({ type: "korvane:bridge:response", id, response }, "*");
        } catch {
          // the frame went away
        }
      };
      const check = this.checkUrlAllowed(url, record.mode);
      if (!check.allowed) return reply({ ok: false, status: 0, statusText: "Blocked", error: check.reason });
      const options = (data.options && typeof data.options === "object" ? data.options : {}) as BridgeFetchOptions;
      void this.fetch(url, { method: options.method, headers: options.headers, body: options.body, credentials: "omit" }).then(
        async (response) => reply({ ok: response.ok, status: response.status, statusText: response.statusText, headers: response.headers, data: await response.text(), isBase64: false }),
        (error: unknown) => reply({ ok: false, status: 0, statusText: "Fetch Error", error: error instanceof Error ? error.message : String(error) }),
      );
    };
    target.addEventListener("message", onMessage);
    return () => target.removeEventListener("message", onMessage);
  }

  async probeExtension(): Promise<boolean> {
    return this.hasExtension;
  }

  isExtensionAvailable(): boolean {
    return this.hasExtension;
  }

  onAvailabilityChange(listener: (available: boolean) => void): () => void {
    this.listeners.add(listener);
    listener(this.hasExtension);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async fetch(url: string, options: BridgeFetchOptions = {}): Promise<BridgeResponse> {
    const check = this.checkUrlAllowed(url);
    if (!check.allowed) throw new Error(check.reason);
    const res = await globalThis.fetch(url, { method: options.method ?? "GET", headers: options.headers, body: options.body, credentials: options.credentials }).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      if (!message.includes("Failed to fetch")) throw error;
      throw new Error(`Requête bloquée par CORS ou erreur réseau. Installez l'extension 'Korvane Bridge' pour contourner CORS directement depuis votre machine. (${message})`);
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => (headers[key] = value));
    return {
      ok: res.ok,
      status: res.status,
      statusText: res.statusText,
      headers,
      text: () => res.text(),
      json: () => res.json(),
      arrayBuffer: () => res.arrayBuffer(),
      blob: () => res.blob(),
    };
  }

  async fetchViaExtension(url: string, _options: BridgeFetchOptions = {}): Promise<BridgeResponse> {
    throw new Error(`Korvane Bridge: Request to ${url} timed out after ${_options.timeout ?? 30000}ms`);
  }
}

const frameRecords = new WeakMap<object, SandboxFrameRecord>();

export function registerSandboxFrame(frame: HTMLIFrameElement, nonce: string, mode: ConnectivityMode = "none"): void {
  const record = { nonce, mode };
  frameRecords.set(frame, record);
  if (frame.contentWindow) frameRecords.set(frame.contentWindow, record);
}

export function setSandboxFrameMode(frame: HTMLIFrameElement, mode: ConnectivityMode): void {
  const record = frameRecords.get(frame);
  if (!record) return;
  record.mode = mode;
  if (frame.contentWindow) frameRecords.set(frame.contentWindow, record);
}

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
