// The diagram renderer: its browser build is served by the application under "/mermaid/" and
// loaded on the first diagram, never bundled. Every render of the page goes through one queue,
// and what it returns is sanitised to SVG before it reaches the page.
import DOMPurify from "dompurify";

/** What is needed of the renderer's module. */
export interface MermaidModule {
  initialize(config: Record<string, unknown>): void;
  render(id: string, source: string): Promise<{ svg: string }>;
  /** Loads what the diagram needs (its type, layout, theme, fonts) and keeps the analysis for its render. */
  prepare?(source: string): Promise<unknown>;
}

export const MERMAID_MODULE_URL = "/mermaid/mermaid.esm.min.mjs";

let loading: Promise<MermaidModule> | null = null;
let queue: Promise<unknown> = Promise.resolve();
let initialisedTheme: "dark" | "default" | null = null;
let renderCount = 0;

/** The renderer, one load for every caller; a failed load is dropped so the next diagram tries again. */
export function loadMermaid(): Promise<MermaidModule> {
  if (loading) return loading;
  const attempt = import(/* @vite-ignore */ MERMAID_MODULE_URL).then((module: { default?: MermaidModule } & MermaidModule) => module.default ?? module);
  loading = attempt;
  attempt.catch(() => {
    if (loading === attempt) loading = null;
  });
  return attempt;
}

function rendererOptions(theme: "dark" | "default") {
  return {
    startOnLoad: false,
    securityLevel: "strict",
    suppressErrorRendering: true,
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    theme,
    fontFamily: "Inter, system-ui, -apple-system, sans-serif",
  };
}

/** SVG with the SVG and SVG-filter vocabularies only: no script, no HTML island, no handler. */
export function sanitizeDiagramSvg(svg: string): string {
  return DOMPurify.sanitize(svg, { USE_PROFILES: { svg: true, svgFilters: true } });
}

function applyTheme(mermaid: MermaidModule, dark: boolean): void {
  const theme = dark ? "dark" : "default";
  if (theme === initialisedTheme) return;
  mermaid.initialize(rendererOptions(theme));
  initialisedTheme = theme;
}

/** Runs a job on the renderer after the queued ones; a failed job goes only to its caller. */
async function enqueue<T>(job: (mermaid: MermaidModule) => Promise<T>): Promise<T> {
  const mermaid = await loadMermaid();
  const next = queue.then(() => job(mermaid));
  queue = next.catch(() => undefined);
  return next;
}

/** The sanitised SVG of a diagram; rejected with the renderer's error. Renders run one at a time, in order. */
export function renderMermaid(source: string, dark: boolean): Promise<string> {
  return enqueue(async (mermaid) => {
    applyTheme(mermaid, dark);
    renderCount += 1;
    const { svg } = await mermaid.render("kv-mermaid-" + renderCount, source);
    return sanitizeDiagramSvg(svg);
  });
}

/**
 * Starts loading the renderer and what this diagram needs as soon as its block shows, so that
 * these loads run beside the diagram view's own chunk; never fails (the render reports errors).
 */
export function prepareMermaid(source: string, dark: boolean): Promise<void> {
  return enqueue(async (mermaid) => {
    applyTheme(mermaid, dark);
    await mermaid.prepare?.(source);
  }).catch(() => undefined);
}

/** The example diagram a code file gets when it is switched to the diagram language. */
export function mermaidExample(french: boolean): string {
  const [idea, feasible, yes, no, mockup, study, test] = french
    ? ["Idée", "Faisable ?", "Oui", "Non", "Maquette", "Retour à l'étude", "Test"]
    : ["Idea", "Feasible?", "Yes", "No", "Mock-up", "Back to study", "Test"];
  return [
    "graph TD",
    `    A[${idea}] --> B{${feasible}}`,
    `    B -->|${yes}| C[${mockup}]`,
    `    B -->|${no}| D[${study}]`,
    `    C --> E[${test}]`,
    `    E --> A`,
    `    D --> A`,
    "",
  ].join("\n");
}
