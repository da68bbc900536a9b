// Widget mode of the code block apart from React: the starter page, the detached output
// window's place, and the toolbox record a block is saved as.
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import type { CustomWidget } from "../model/settings";
import { defaultCodeFileName } from "./codeFiles";

/**
 * The icon library's public copy, pinned, with the digest of the same file of the npm package
 * (lucide 1.65.0, dist/umd/lucide.min.js): the preview page admits https scripts only, so our
 * own origin cannot serve it, and an altered copy is refused by the browser.
 */
export const ICON_LIBRARY_URL = "https://cdn.jsdelivr.net/npm/lucide@1.65.0/dist/umd/lucide.min.js";
export const ICON_LIBRARY_INTEGRITY = "sha384-oAT1xXQFdqehMqVDwRuUtxysEdTboTptoL1DtOoG6nCanpYN0HU8xpv+lIU3jh4V";

/** The page a block that has no HTML file starts its widget from, in the interface language. */
export function starterWidgetPage(fr: boolean): string {
  const t = (en: string, frText: string) => (fr ? frText : en);
  const js = (text: string) => JSON.stringify(text);
  return `<!DOCTYPE html>
<html lang="${fr ? "fr" : "en"}">
<head>
<meta charset="utf-8">
<title>${t("Korvane Widget", "Widget Korvane")}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 12px; background: #f8fafc; color: #0f172a; }
  .card { background: #fff; border: 1px solid #e2e8f0; border-radius: 12px; padding: 14px; box-shadow: 0 1px 3px #0000001a; }
  h2 { margin: 0 0 4px; font-size: 16px; display: flex; align-items: center; gap: 6px; }
  p { margin: 0 0 12px; font-size: 12px; color: #475569; }
  .row { display: flex; gap: 8px; flex-wrap: wrap; }
  button { border: none; border-radius: 8px; padding: 6px 12px; background: #6366f1; color: #fff; cursor: pointer; font-size: 13px; }
  button:disabled { opacity: 0.6; cursor: wait; }
  #result { display: none; margin-top: 10px; max-height: 80px; overflow: auto; font: 12px ui-monospace, monospace; background: #f1f5f9; border-radius: 6px; padding: 6px; white-space: pre-wrap; }
</style>
</head>
<body>
<div class="card">
  <h2><i data-lucide="sparkles"></i>${t("Korvane Widget", "Widget Korvane")}</h2>
  <p>${t("Reactive HTML/JS wired to the VFS and Python.", "HTML/JS réactif connecté au VFS et à Python.")}</p>
  <div class="row">
    <button id="counter"></button>
    <button id="python">Test Python</button>
  </div>
  <div id="result"></div>
</div>
<script>
  const api = window.Korvane;
  let state = (api && api.getState()) || { count: 0 };
  if (typeof state.count !== "number") state = { ...state, count: 0 };
  const counter = document.getElementById("counter");
  const python = document.getElementById("python");
  const result = document.getElementById("result");
  const showCount = () => { counter.textContent = ${js(t("Counter: ", "Compteur : "))} + state.count; };
  showCount();
  counter.addEventListener("click", () => {
    state = { ...state, count: state.count + 1 };
    showCount();
    if (api) api.setState(state);
  });
  python.addEventListener("click", async () => {
    python.disabled = true;
    python.textContent = ${js(t("Computing…", "Calcul…"))};
    try {
      const out = await api.runPython("import math, sys\\nprint('Python ' + sys.version.split()[0] + ' | Pi=' + format(math.pi, '.4f'))");
      result.textContent = typeof out === "string" ? out : String(out && out.output !== undefined ? out.output : out);
    } catch (error) {
      result.textContent = ${js(t("Error: ", "Erreur : "))} + (error && error.message ? error.message : String(error));
    }
    result.style.display = "block";
    python.disabled = false;
    python.textContent = "Test Python";
  });
</script>
<script src="${ICON_LIBRARY_URL}" integrity="${ICON_LIBRARY_INTEGRITY}" crossorigin="anonymous"></script>
<script>if (window.lucide) window.lucide.createIcons();</script>
</body>
</html>
`;
}

/**
 * The tab that turns a block without an HTML file into a widget: the starter page under
 * "index.html", or the first free "index_<n>.html" when the workspace or a tab already holds
 * that name (another block's page is never replaced).
 */
export function starterWidgetTab(tabs: readonly CodeFile[], workspacePaths: readonly string[], fr: boolean, now = Date.now()): CodeFile {
  const name = defaultCodeFileName("html", [...workspacePaths, ...tabs.map((tab) => tab.name)]);
  return { id: `file-${now}`, name, language: "html", content: starterWidgetPage(fr) };
}

const isHtmlTab = (tab: Pick<CodeFile, "name" | "language">) => tab.name.toLowerCase().endsWith(".html") || tab.language === "html";

/** The widget view's title: the first tab named "*.html", else "Widget". */
export function widgetTitle(tabs: readonly CodeFile[]): string {
  return tabs.find((tab) => tab.name.toLowerCase().endsWith(".html"))?.name ?? "Widget";
}

/** The trimmed content of the first match of `pattern` holding no tag, or "". */
function firstPlain(text: string, pattern: RegExp, group: number): string {
  for (const match of text.matchAll(pattern)) {
    if (!match[group].includes("<")) return match[group].trim();
  }
  return "";
}

/** The name the toolbox dialog proposes: the page's title, its first heading, its file name, else "My Widget". */
export function defaultWidgetName(tabs: readonly CodeFile[], fr: boolean): string {
  const fallback = fr ? "Mon widget" : "My Widget";
  const tab = tabs.find(isHtmlTab);
  if (!tab) return fallback;
  const named = firstPlain(tab.content, /<title>([\s\S]*?)<\/title>/gi, 1) || firstPlain(tab.content, /<h([1-3])(?:\s[^>]*)?>([\s\S]*?)<\/h\1>/gi, 2);
  if (named) return named;
  const dot = tab.name.lastIndexOf(".");
  const base = (dot >= 0 ? tab.name.slice(0, dot) : tab.name).split("/").pop() ?? "";
  if (base === "" || base === "index") return fallback;
  return base[0].toUpperCase() + base.slice(1);
}

export type CustomWidgetDraft = Omit<CustomWidget, "id" | "createdAt">;

/** The toolbox record of a block: its code, tabs, size and state, copied, and its caps, so that a
 * restricted widget never comes back from the toolbox unrestricted. */
export function customWidgetOf(block: CodeBlock, tabs: readonly CodeFile[], name: string, icon: string): CustomWidgetDraft {
  const record: CustomWidgetDraft = {
    name: name.trim() || "Widget personnalisé",
    icon,
    code: block.code ?? "",
    language: block.language || "html",
    width: block.width || 400,
    height: block.height || 350,
  };
  if (tabs.length > 0) record.files = tabs.map((tab) => ({ ...tab }));
  if (block.widgetState !== undefined) record.defaultState = structuredClone(block.widgetState);
  if (block.capabilityCap || block.connectivityCap) {
    record.capabilityCap = [...(block.capabilityCap ?? [])];
    record.connectivityCap = block.connectivityCap ?? "none";
    record.widgetApiVersion = block.widgetApiVersion ?? 1;
  }
  return record;
}

export interface WorldRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DETACHED_MIN = { width: 150, height: 100 } as const;

/** The detached output window's place, from the block's fields, 20 units right of the block by default. */
export function detachedRect(block: Pick<CodeBlock, "x" | "y" | "width" | "outputX" | "outputY" | "outputWidth" | "outputHeight">): WorldRect {
  return {
    x: block.outputX ?? block.x + block.width + 20,
    y: block.outputY ?? block.y,
    width: block.outputWidth ?? 300,
    height: block.outputHeight ?? 200,
  };
}

/** A drag of the detached window: screen pixels over the board's scale, a resize no smaller than 150 by 100. */
export function draggedRect(start: WorldRect, kind: "move" | "resize", dxPixels: number, dyPixels: number, scale: number): WorldRect {
  const s = scale || 1;
  const dx = dxPixels / s;
  const dy = dyPixels / s;
  if (kind === "move") return { ...start, x: start.x + dx, y: start.y + dy };
  return { ...start, width: Math.max(DETACHED_MIN.width, start.width + dx), height: Math.max(DETACHED_MIN.height, start.height + dy) };
}
