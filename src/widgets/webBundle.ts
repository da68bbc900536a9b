// A web project's files as the one page a preview frame receives: the main HTML page with the
// project's CSS inlined in its head, its scripts at the end of its body, and the widget
// runtime (`window.Korvane`) first in its head. The runtime only carries calls, replies,
// state, events and bus messages; the host decides every permission.

export interface ProjectFile {
  id?: string;
  /**
   * Tested by extension; an extension or a matching language is enough to sort the file as page,
   * style or script.
   */
  name: string;
  language?: string;
  /**
   * Absent content is bundled as empty text and listed with size 0.
   */
  content?: string;
}

/**
 * Given to iframes that have no quoted allow attribute of their own.
 */
const EMBED_ALLOW = "presentation; fullscreen; autoplay; clipboard-write; encrypted-media; picture-in-picture";

/** The privacy-enhanced or player address of a video page; anything else comes back trimmed. */
export function normalizeVideoEmbedUrl(address: unknown): unknown {
  if (typeof address !== "string" || address === "") return address;
  const url = address.trim();
  const lead = String.raw`^(?:(?:https?:)?\/\/)?`;
  // Tried from top to bottom, the first match winning. Group 1 is the video's id, and the new
  // address is built from it alone, so "watch?v=abc&t=3" loses its "t=3".
  const forms: [RegExp, (id: string) => string][] = [
    [new RegExp(lead + String.raw`(?:(?:www|m)\.)?youtube\.com\/watch\?(?:[^#]*&)?v=([A-Za-z0-9_-]+)`, "i"), (id) => `https://www.youtube-nocookie.com/embed/${id}`],
    [new RegExp(lead + String.raw`youtu\.be\/([A-Za-z0-9_-]+)`, "i"), (id) => `https://www.youtube-nocookie.com/embed/${id}`],
    [new RegExp(lead + String.raw`(?:(?:www|m)\.)?youtube\.com\/shorts\/([A-Za-z0-9_-]+)`, "i"), (id) => `https://www.youtube-nocookie.com/embed/${id}`],
    [new RegExp(lead + String.raw`(?:www\.)?youtube\.com\/embed\/([A-Za-z0-9_-]+)`, "i"), (id) => `https://www.youtube-nocookie.com/embed/${id}`],
    [new RegExp(lead + String.raw`(?:www\.)?vimeo\.com\/(\d+)`, "i"), (id) => `https://player.vimeo.com/video/${id}`],
    [new RegExp(lead + String.raw`(?:www\.)?dailymotion\.com\/video\/([A-Za-z0-9]+)`, "i"), (id) => `https://www.dailymotion.com/embed/video/${id}`],
  ];
  for (const [form, embed] of forms) {
    const match = form.exec(url);
    if (match) return embed(match[1]);
  }
  return url;
}

/** Every iframe of the page on its embed address, with "presentation" among its permissions. */
export function rewriteIframeEmbeds(html: unknown): unknown {
  if (typeof html !== "string" || html === "") return html;
  return html.replace(/<iframe\b[^>]*>/gi, (tag) => {
    // Whitespace is required before src, so an attribute such as data-src is not taken for it. The
    // closing quote must equal the opening one, and both are written back unchanged.
    let out = tag.replace(/(\ssrc\s*=\s*)(["'])([^"']*)\2/i, (all, lead: string, quote: string, src: string) => {
      const embed = normalizeVideoEmbedUrl(src);
      return embed !== src ? `${lead}${quote}${String(embed)}${quote}` : all;
    });
    // Looks at the whole tag, so the word counts wherever it stands and is not added a second
    // time.
    if (/presentation/i.test(out)) return out;
    // An existing list gets the word at its front: allow='autoplay' becomes allow='presentation;
    // autoplay'. A tag without a quoted list gets the full default instead.
    if (/\sallow\s*=\s*["']/i.test(out)) out = out.replace(/(\sallow\s*=\s*)(["'])/i, "$1$2presentation; ");
    else out = out.replace(/^<iframe/i, `<iframe allow="${EMBED_ALLOW}"`);
    return out;
  });
}

/** The frame page's base styles: no margins, full size, thin slate scrollbars. */
export const BASE_STYLES =
  "html,body{margin:0;padding:0;width:100%;min-height:100%;overflow:auto;-webkit-text-size-adjust:100%;text-size-adjust:100%;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;text-rendering:optimizeLegibility;}::-webkit-scrollbar{width:8px;height:8px;}::-webkit-scrollbar-track{background:transparent;}::-webkit-scrollbar-thumb{background:rgba(148,163,184,0.4);border-radius:4px;}::-webkit-scrollbar-thumb:hover{background:rgba(148,163,184,0.7);}";

const DOCTYPE = /^\s*<!doctype html>/i;

/**
 * Keeps the doctype ahead of the inserted piece, because a browser falls back to quirks mode when
 * other content comes before it.
 */
function inFront(text: string, piece: string): string {
  const match = DOCTYPE.exec(text);
  return match ? text.slice(0, match[0].length) + piece + text.slice(match[0].length) : piece + text;
}

/**
 * Expects the tag in lower case, since it is compared with a lowered copy of the text. Returns
 * null when the tag is absent, so callers can chain fallbacks with ??.
 */
function afterFirst(text: string, tag: string, piece: string): string | null {
  const at = text.toLowerCase().indexOf(tag);
  return at < 0 ? null : text.slice(0, at + tag.length) + piece + text.slice(at + tag.length);
}

function beforeFirst(text: string, tag: string, piece: string): string | null {
  const at = text.toLowerCase().indexOf(tag);
  return at < 0 ? null : text.slice(0, at) + piece + text.slice(at);
}

/** After "<head>", else in a new head after "<html>", else in a new head in front. */
function intoHead(text: string, piece: string): string {
  // A piece always lands at the very start of the head, so of several insertions the last one
  // comes first in the page.
  return afterFirst(text, "<head>", piece) ?? afterFirst(text, "<html>", `<head>${piece}</head>`) ?? inFront(text, `<head>${piece}</head>`);
}

/** JSON that cannot end a script element. */
function scriptJson(value: unknown): string {
  return (JSON.stringify(value ?? null) ?? "null").replace(/</g, "\\u003c");
}

const isHtml = (file: ProjectFile) => /\.html$/i.test(file.name) || file.language === "html";
const isCss = (file: ProjectFile) => /\.css$/i.test(file.name) || file.language === "css";
const isScript = (file: ProjectFile) => /\.(js|ts)$/i.test(file.name) || file.language === "javascript";

/** Comment text that cannot close its comment or its element. */
function commentName(name: string): string {
  return name.replace(/\*\//g, "* /").replace(/</g, "\\u003c");
}

/**
 * Assembles the page by successive insertions whose order matters. Charset, viewport and runtime
 * each go to the front of the head, so they appear reversed: runtime, viewport, charset. Styles go
 * to the end of the head, and scripts to the end of the body.
 */
export function bundleWebProject(files: readonly ProjectFile[] | undefined, widgetId = "", initialState: unknown = null, apiVersion = 1, allowed: readonly string[] = []): string {
  const list = files ?? [];
  // The first HTML file is the main page; without one the first file of whatever kind is used, and
  // an empty list gives an empty page.
  const main = list.find(isHtml) ?? list[0];
  let page = String(rewriteIframeEmbeds(main?.content ?? "") ?? "");
  if (!DOCTYPE.test(page)) page = `<!DOCTYPE html>\n${page}`;
  // Must run before the styles are added: it makes sure of a head when the page has neither a
  // charset nor a head. The word anywhere in the page counts as a charset.
  if (!/charset/i.test(page)) page = intoHead(page, '<meta charset="utf-8">');
  if (!page.includes('name="viewport"') && !page.includes("name='viewport'")) page = intoHead(page, '<meta name="viewport" content="width=device-width, initial-scale=1.0">');
  // Compared by identity, so a second file with the same name as the main page still takes part.
  const rest = list.filter((file) => file !== main);
  const css = rest.filter(isCss).map((file) => `/* ${commentName(file.name)} */\n${file.content ?? ""}`).join("\n\n");
  // A try block around each file keeps a thrown error from stopping the files after it. It also
  // makes let and const declarations local to their file.
  const js = rest
    .filter(isScript)
    .map((file) => `/* ${commentName(file.name)} */\ntry {\n${file.content ?? ""}\n} catch (error) { console.error("[Widget Error]", error); }`)
    .join("\n\n");
  if (css) {
    const style = `<style>${css}</style>`;
    // Without a closing head tag the style goes directly behind the doctype.
    page = beforeFirst(page, "</head>", style) ?? inFront(page, style);
  }
  const base = `<style>${BASE_STYLES}</style>`;
  page = beforeFirst(page, "</head>", base) ?? inFront(page, base);
  // Scripts in the frame see this list as metadata without contents. The size is the string's
  // length in UTF-16 units, not in bytes.
  const fileList = list.map((file) => ({ id: file.id, name: file.name, language: file.language, size: typeof file.content === "string" ? file.content.length : 0 }));
  // The function's source is called on the spot, so the arguments must keep the order of its
  // parameters: state, widget id, version, allowed, files.
  const runtime = `<script>(${widgetRuntime.toString()})(${scriptJson(initialState)}, ${scriptJson(widgetId)}, ${scriptJson(apiVersion)}, ${scriptJson(allowed)}, ${scriptJson(fileList)});</script>`;
  // Inserted last of the head pieces so that it stands first, and window.Korvane exists before any
  // script of the project runs.
  page = afterFirst(page, "<head>", runtime) ?? inFront(page, runtime);
  if (js) {
    const script = `<script>${js}</script>`;
    // The search starts at the front of the page, where the runtime now stands, so the runtime's
    // source must not contain a closing body tag either.
    page = beforeFirst(page, "</body>", script) ?? page + script;
  }
  return page;
}

/**
 * The runtime, written into the page as its own source text: it must stay self-contained and
 * free of a closing script tag.
 */
function widgetRuntime(initialState: unknown, widgetId: string, apiVersion: number, allowedAtStart: string[], files: unknown[]): void {
  type Listener = (...args: unknown[]) => unknown;
  type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void; timer: ReturnType<typeof setTimeout> };
  const w = window as unknown as Record<string, unknown> & Window;
  const parentWindow = window.parent;
  // Read once, so it must already be on the window when the runtime starts. It goes along with
  // each message to the host.
  const frameNonce = (window as unknown as { korvaneFrameNonce?: string }).korvaneFrameNonce;
  let state = initialState;
  const stateListeners: Listener[] = [];
  // Calls waiting for a reply, by request id. An entry leaves on its reply, on its timeout or when
  // posting fails, so a promise settles once.
  const pending = new Map<string, Pending>();
  // A private copy, replaced whole whenever the host sends new capabilities.
  let allowed: string[] = Array.isArray(allowedAtStart) ? allowedAtStart.slice() : [];
  const topicListeners = new Map<string, Listener[]>();
  const busListeners = new Map<string, Listener[]>();

  // Each listener has its own try, so one that throws is logged under the tag and the rest are
  // still called.
  function callAll(list: Listener[], args: unknown[], tag: string): void {
    for (const fn of list) {
      try {
        fn(...args);
      } catch (error) {
        console.error(tag, error);
      }
    }
  }
  function requestId(): string {
    // The random part is padded to six characters, because a short fraction gives fewer digits:
    // 0.5 is "0.i" in base 36 and yields "i00000".
    return "req_" + Date.now() + "_" + Math.random().toString(36).slice(2, 8).padEnd(6, "0");
  }
  // Gives a promise that the message handler below settles by request id. The entry is stored
  // before posting, so a reply cannot arrive unknown.
  function send(action: string, payload: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const reqId = requestId();
      // After 60 seconds the entry is dropped and the call rejects with code "timeout"; a reply
      // arriving later finds no entry and is ignored.
      const timer = setTimeout(() => {
        if (!pending.has(reqId)) return;
        pending.delete(reqId);
        reject(Object.assign(new Error("Korvane request timed out: " + action), { code: "timeout" }));
      }, 60000);
      pending.set(reqId, { resolve, reject, timer });
      try {
        parentWindow.postMessage({ type: "korvane:widget:api_request", widgetId, reqId, action, payload, frameNonce }, "*");
      } catch (error) {
        // Posting throws when the payload cannot be cloned, for instance when it holds a function.
        // The call then rejects at once instead of waiting for the timeout.
        clearTimeout(timer);
        pending.delete(reqId);
        reject(error);
      }
    });
  }
  window.addEventListener("message", (event) => {
    // Messages from other windows, such as an iframe inside the widget, are ignored.
    if (event.source !== parentWindow) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== "object") return;
    if (data.type === "korvane:widget:api_response") {
      const entry = typeof data.reqId === "string" ? pending.get(data.reqId) : undefined;
      if (!entry) return;
      pending.delete(data.reqId as string);
      clearTimeout(entry.timer);
      // An empty error text counts as success. A missing or empty code becomes "internal", and the
      // permission and retry delay are attached only when the host sent them.
      if (data.error) {
        const error = Object.assign(new Error(String(data.error)), { code: typeof data.errorCode === "string" && data.errorCode ? data.errorCode : "internal" }) as unknown as Error & Record<string, unknown>;
        if (data.errorPermission != null) error.permission = data.errorPermission;
        if (data.errorRetryAfter != null) error.retryAfter = data.errorRetryAfter;
        entry.reject(error);
      } else entry.resolve(data.result);
    } else if (data.type === "korvane:widget:loadState") {
      // The host's state replaces the local one and is not posted back, which would otherwise echo
      // between the two sides.
      state = data.state;
      callAll(stateListeners, [state], "[Korvane Widget]");
    } else if (data.type === "korvane:widget:capabilities") {
      allowed = Array.isArray(data.allowed) ? (data.allowed as string[]).slice() : [];
    } else if (data.type === "korvane:widget:event") {
      callAll((topicListeners.get(String(data.topic)) ?? []).slice(), [data.payload, data.topic], "[Korvane Widget]");
    } else if (data.type === "korvane:widget:bus") {
      // A listener gets the data first, and the channel with its sender as second argument.
      callAll((busListeners.get(String(data.channel)) ?? []).slice(), [data.data, { channel: data.channel, from: data.from }], "[Korvane Widget]");
    }
  });
  // Sends the full list of topics that have listeners, not the change. With listeners on "a" and
  // "b", removing "b" sends ["a"], and removing "a" as well sends an unwatch.
  function watchAll(): Promise<unknown> {
    const topics = [...topicListeners.keys()];
    return topics.length > 0 ? send("canvas:watch", { topics }) : send("canvas:unwatch", {});
  }
  // Without a function the whole key goes; with one, each entry equal to it. An emptied key is
  // deleted, because the keys themselves are sent to the host as the list of subscriptions.
  function remove(map: Map<string, Listener[]>, key: string, fn?: unknown): void {
    const list = map.get(key);
    if (!list) return;
    const next = fn === undefined ? [] : list.filter((entry) => entry !== fn);
    if (next.length > 0) map.set(key, next);
    else map.delete(key);
  }
  type Opts = Record<string, unknown> | undefined;
  const fs = {
    readFile: (path: unknown, encoding?: unknown) => send("fs:readFile", { path, encoding: encoding ?? "utf8" }),
    readText: (path: unknown) => send("fs:readFile", { path, encoding: "utf8" }),
    readBinary: (path: unknown) => send("fs:readFile", { path, encoding: "binary" }),
    // Text that is not valid JSON rejects the returned promise.
    readJson: (path: unknown) => send("fs:readFile", { path, encoding: "utf8" }).then((text) => JSON.parse(String(text))),
    writeFile: (path: unknown, content: unknown, isBinary?: unknown) => send("fs:writeFile", { path, content, isBinary: Boolean(isBinary) }),
    writeJson: (path: unknown, obj: unknown) => send("fs:writeFile", { path, content: JSON.stringify(obj, null, 2), isBinary: false }),
    listFiles: (subDir?: unknown) => send("fs:listFiles", { subDir }),
    deleteFile: (path: unknown) => send("fs:deleteFile", { path }),
    exists: (path: unknown) => send("fs:exists", { path }),
  };
  const api = {
    apiVersion,
    // Hands out the current value itself, not a copy, so changing it in place neither saves it nor
    // tells the listeners.
    getState: () => state,
    setState(newState: unknown) {
      // A function is called with the current state and its result becomes the new one; any other
      // value replaces the state whole, without merging.
      state = typeof newState === "function" ? (newState as Listener)(state) : newState;
      try {
        parentWindow.postMessage({ type: "korvane:widget:saveState", widgetId, state, frameNonce }, "*");
      } catch (error) {
        // A state that cannot be cloned is logged and not saved, but it stays in force in the
        // frame and the listeners still hear of it.
        console.error("[Korvane Widget]", error);
      }
      // Runs over a copy, so a listener added during the round waits for the next change.
      callAll(stateListeners.slice(), [state], "[Korvane Widget]");
    },
    onStateChange(fn: unknown) {
      if (typeof fn === "function") stateListeners.push(fn as Listener);
    },
    files,
    // Answers at once from the latest list, without asking the host.
    can: (action: unknown) => allowed.includes(String(action)),
    env: () => send("host:env", {}),
    pages: {
      list: (options?: Opts) => send("pages:list", { parentId: options?.parentId, type: options?.type }),
      read: (nodeId: unknown, options?: Opts) => send("pages:read", { nodeId, type: options?.type }),
      getBlock: (nodeId: unknown, blockId: unknown, options?: Opts) => send("pages:getBlock", { nodeId, id: blockId, maxChars: options?.maxChars }),
      search: (query: unknown) => send("pages:search", { query }),
    },
    assistant: {
      send: (prompt: unknown, options?: Opts) => send("assistant:send", { prompt, system: options?.system, maxTokens: options?.maxTokens }),
    },
    db: {
      list: () => send("db:list", {}),
      schema: (databaseId: unknown) => send("db:schema", { databaseId }),
      // Only the options named here reach the host; others are dropped without an error.
      query: (databaseId: unknown, o?: Opts) => send("db:query", { databaseId, filter: o?.filter, sorts: o?.sorts, search: o?.search, page: o?.page, pageSize: o?.pageSize, aggregates: o?.aggregates, viewId: o?.viewId }),
      getRow: (databaseId: unknown, rowId: unknown) => send("db:getRow", { databaseId, rowId }),
      createRows: (databaseId: unknown, rows: unknown) => send("db:createRows", { databaseId, rows }),
      updateRow: (databaseId: unknown, rowId: unknown, cells: unknown) => send("db:updateRow", { databaseId, rowId, cells }),
      updateRows: (databaseId: unknown, updates: unknown) => send("db:updateRows", { databaseId, updates }),
      deleteRows: (databaseId: unknown, rowIds: unknown) => send("db:deleteRows", { databaseId, rowIds }),
      addProperty: (databaseId: unknown, property: unknown) => send("db:addProperty", { databaseId, property }),
      deleteProperty: (databaseId: unknown, propertyId: unknown) => send("db:deleteProperty", { databaseId, propertyId }),
      linkRows: (databaseId: unknown, rowId: unknown, propertyId: unknown, targetIds: unknown, mode?: unknown) => send("db:linkRows", { databaseId, rowId, propertyId, targetIds, mode: mode ?? "add" }),
    },
    call: (action: unknown, payload?: unknown) => send(String(action), payload ?? {}),
    requestResize: (width: unknown, height: unknown) => send("ui:requestResize", { width, height }),
    canvas: {
      listBlocks: (type?: unknown) => send("canvas:listBlocks", { type }),
      getBlock: (id: unknown, options?: Opts) => send("canvas:getBlock", { id, maxChars: options?.maxChars }),
      getViewport: () => send("canvas:getViewport", {}),
      getSelection: () => send("canvas:getSelection", {}),
      readAsset: (assetId: unknown) => send("canvas:readAsset", { assetId }),
      readAssetBlob: (assetId: unknown) =>
        send("canvas:readAsset", { assetId }).then((reply) => {
          const r = reply as { bytes?: number[]; mimeType?: string };
          // Turns the reply's list of numbers into bytes. A reply without bytes gives an empty
          // Blob.
          return new Blob([new Uint8Array(r.bytes ?? [])], { type: r.mimeType });
        }),
      watch: (topics?: unknown) => send("canvas:watch", { topics }),
      unwatch: () => send("canvas:unwatch", {}),
      // The type is written after the props, so a type inside the props cannot override the first
      // argument.
      createBlock: (type: unknown, props?: unknown) => send("canvas:createBlock", { ...(props && typeof props === "object" ? props : {}), type }),
      updateBlock: (id: unknown, updates: unknown) => send("canvas:updateBlock", { id, updates }),
      deleteBlock: (id: unknown) => send("canvas:deleteBlock", { id }),
      setViewport: (viewport?: unknown) => send("canvas:setViewport", viewport ?? {}),
    },
    on(topic: unknown, fn: unknown) {
      if (typeof fn !== "function") return Promise.reject(new Error("Korvane.on: second argument must be a function"));
      const key = String(topic);
      // The listener is stored before the request, because watchAll builds its list from the
      // stored keys.
      topicListeners.set(key, [...(topicListeners.get(key) ?? []), fn as Listener]);
      return watchAll();
    },
    off(topic: unknown, fn: unknown) {
      // A missing function is turned into null, which matches no entry. So off without a function
      // removes nothing, whereas bus.unsubscribe without one clears the channel.
      remove(topicListeners, String(topic), fn === undefined ? null : fn);
      return watchAll();
    },
    bus: {
      publish: (channel: unknown, data: unknown) => send("bus:publish", { channel, data }),
      subscribe(channel: unknown, fn: unknown) {
        if (typeof fn !== "function") return Promise.reject(new Error("Korvane.bus.subscribe: second argument must be a function"));
        const key = String(channel);
        busListeners.set(key, [...(busListeners.get(key) ?? []), fn as Listener]);
        // Sends all channels with listeners, the new one included. If the host refuses, the
        // listener is taken out again, so later lists do not repeat the refused channel, and the
        // error goes on to the caller.
        return send("bus:subscribe", { channels: [...busListeners.keys()] }).catch((error: unknown) => {
          remove(busListeners, key, fn);
          throw error;
        });
      },
      unsubscribe(channel: unknown, fn?: unknown) {
        remove(busListeners, String(channel), fn);
        // Sent even when no channel remains; the empty list then tells the host so.
        return send("bus:subscribe", { channels: [...busListeners.keys()] });
      },
    },
    runPython: (code: unknown) => send("runPython", { code }),
    runPythonFile: (filename: unknown) => send("runPythonFile", { filename }),
    fs,
    vfs: fs,
  };
  w.Korvane = api;
  // Lets page scripts call lucide.createIcons before the icon library has loaded. The stub
  // postpones such a call to the window's load event.
  if (w.lucide === undefined) {
    const stub = {
      createIcons(...args: unknown[]) {
        window.addEventListener("load", () => {
          const real = w.lucide as { createIcons?: Listener } | undefined;
          // Looked up again at load time. If the library never arrived, this is still the stub,
          // and calling it would just postpone once more.
          if (real && real !== stub && typeof real.createIcons === "function") {
            try {
              real.createIcons(...args);
            } catch {
              // the library's own failure
            }
          }
        });
      },
    };
    w.lucide = stub;
    // Draws the icons once at load even if the page never asked. If the stub is still in place, it
    // adds a load listener during the load event itself, which that event no longer calls, so
    // nothing happens.
    window.addEventListener("load", () => {
      try {
        (w.lucide as { createIcons: Listener }).createIcons();
      } catch {
        // the library's own failure
      }
    });
  }
}
