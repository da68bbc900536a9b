// The toolbox's placements: a saved widget or a blank one becomes a pending code block that
// the board puts down at the next press.
import type { CodeBlock } from "../../model/blockRecords";
import type { CustomWidget } from "../../model/settings";
import { networkModeOf } from "../../widget-store";
import type { UiLanguage } from "../../i18n";

/**
 * The random fraction in base 36 loses its leading "0." and keeps five characters; a short one is
 * padded, so 0.5, written "0.i", gives "i0000". The suffix separates ids made in the same
 * millisecond, though nothing checks for a clash.
 */
export const newWidgetId = (now = Date.now()): string => `widget-${now}-${Math.random().toString(36).slice(2, 7).padEnd(5, "0")}`;

const deepCopy = <T>(value: T): T => structuredClone(value);

/**
 * The saved widget is only read. `||` makes a width of 0 or an empty language count as missing, so
 * such a widget still gets 400 wide and "html".
 */
export function placeToolboxWidget(widget: CustomWidget): CodeBlock {
  const block: CodeBlock = {
    id: newWidgetId(),
    x: 0,
    y: 0,
    width: widget.width || 400,
    height: widget.height || 350,
    code: widget.code,
    language: widget.language || "html",
    isWidget: true,
  };
  // Without the copy, editing a placed block's files would change the saved widget and its other
  // placements. `??` fills in only a null or undefined language, so an empty one stays empty here.
  if (widget.files) block.files = deepCopy(widget.files).map((f) => ({ ...f, language: f.language ?? "html" }));
  if (widget.defaultState) block.widgetState = deepCopy(widget.defaultState);
  // A source decides alone: the widget's own caps are then not read. With neither a source nor
  // caps, the three fields stay absent rather than undefined, which an `in` check can tell apart.
  if (widget.source) {
    block.connectivityCap = networkModeOf(widget.source.granted);
    block.capabilityCap = [...(widget.source.granted ?? [])];
    block.widgetApiVersion = widget.source.apiVersion ?? 1;
  } else if (widget.capabilityCap || widget.connectivityCap) {
    block.capabilityCap = [...(widget.capabilityCap ?? [])];
    // A widget with only capabilityCap set, say ["storage"], also comes here and gets "none".
    block.connectivityCap = widget.connectivityCap ?? "none";
    block.widgetApiVersion = widget.widgetApiVersion ?? 1;
  }
  return block;
}

const BLANK_TEXTS = {
  en: { title: "New Widget", line: "Reactive HTML/JS wired to the VFS and Python.", counter: "Counter: ", busy: "Computing…", error: "Error: " },
  fr: { title: "Nouveau widget", line: "HTML/JS réactif connecté au VFS et à Python.", counter: "Compteur : ", busy: "Calcul…", error: "Erreur : " },
} as const;

/** The blank widget's page in `language`; it loads no outside script and shows results as text. */
export function blankWidgetPage(language: UiLanguage): string {
  const t = BLANK_TEXTS[language];
  // Labels used inside the page's script go in as quoted JSON strings; the title and line go
  // straight into the HTML, so those texts must hold no markup.
  const js = JSON.stringify;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f1f5f9;display:flex;align-items:center;justify-content:center;min-height:100vh}
.card{background:#fff;border-radius:12px;padding:16px 20px;box-shadow:0 4px 14px rgba(15,23,42,.12);text-align:center;max-width:300px}
button{margin:4px;padding:6px 12px;border:0;border-radius:8px;background:#4f46e5;color:#fff;cursor:pointer}
#py{background:#16a34a}
#out{display:none;margin-top:8px;max-height:80px;overflow:auto;text-align:left;font:12px monospace;background:#f8fafc;padding:6px;border-radius:6px;white-space:pre-wrap}
</style>
</head>
<body>
<div class="card">
<h3>${t.title}</h3>
<p>${t.line}</p>
<button id="count"></button>
<button id="py">Test Python</button>
<div id="out"></div>
</div>
<script>
(async function () {
  var api = window.Korvane;
  var countButton = document.getElementById("count");
  var pyButton = document.getElementById("py");
  var out = document.getElementById("out");
  var state = null;
  try { state = api && api.getState ? await api.getState() : null; } catch (e) { state = null; }
  var count = state && typeof state.count === "number" ? state.count : 0;
  function show() { countButton.textContent = ${js(t.counter)} + count; }
  show();
  countButton.addEventListener("click", function () {
    count += 1;
    show();
    if (api && api.setState) api.setState({ count: count });
  });
  pyButton.addEventListener("click", async function () {
    pyButton.disabled = true;
    pyButton.textContent = ${js(t.busy)};
    out.style.display = "block";
    try {
      var result = await api.runPython("import sys, math\\nprint(sys.version.split()[0])\\nprint(round(math.pi, 4))");
      out.textContent = String(result && result.output !== undefined ? result.output : result);
    } catch (e) {
      out.textContent = ${js(t.error)} + (e && e.message ? e.message : String(e));
    }
    pyButton.disabled = false;
    pyButton.textContent = "Test Python";
  });
})();
</script>
</body>
</html>
`;
}

/**
 * One clock reading serves both ids: 1234 gives file-1234 and widget-1234- plus the suffix. The
 * page is stored twice, as the block's code and as its index.html, and the two start out equal.
 */
export function createBlankWidget(language: UiLanguage, now = Date.now()): CodeBlock {
  const page = blankWidgetPage(language);
  return {
    id: newWidgetId(now),
    x: 0,
    y: 0,
    width: 380,
    height: 320,
    code: page,
    language: "html",
    files: [{ id: `file-${now}`, name: "index.html", language: "html", content: page }],
    isWidget: true,
  };
}
