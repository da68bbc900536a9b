// The example page of a new account: `buildWelcomeContent` gives its blocks at once, in the
// page's language; `addWelcomePdf` fetches the short guide, imports it and appends it with its
// two hand-drawn marks once the page is open. Loaded on demand by the sign-up sequence: never
// import this module statically. It reaches no service: the sign-up hands it its ports.
//
// Traps: every drawn line gets its tremor from a seeded generator, so two builds draw the same
// strokes and differ only in ids and the study material's creation time. A guide import that
// loses its race with the timer is aborted, and the images it already stored are deleted, or
// they would stay uploaded and counted against the quota with nothing pointing at them.
import { newId } from "../model/ids";
import { isPdfImportAborted } from "../import-export";
import type { PdfImportMode, PdfImportOptions, PdfImportResult } from "../import-export";
import type { CodeBlock, FunctionBlock, MathBlock, PdfBlock, StudyBlock, TableBlock, TextBlock } from "../model/blockRecords";
import type { Drawing, InkPoint, PenStroke, ShapeDrawing, ShapeType } from "../model/drawingRecords";
import { EMPTY_CONTENT, type BlocksByArray, type PageContent } from "../model/pageContent";

/** The x of each section of the page, in world units. */
export const WELCOME_COLUMNS = Object.freeze({ write: 0, maths: 560, code: 1160, docs: 1800, map: 2380 });

/** The guide's place, at the top of the documents column. */
export const PDF_SLOT = Object.freeze({ x: 1800, y: 120, width: 420 });

export const WELCOME_COLOURS = Object.freeze({
  indigo: "#4f46e5",
  sky: "#0ea5e9",
  amber: "#f59e0b",
  slate: "#64748b",
  ink: "#0f172a",
  grey: "#94a3b8",
  red: "#dc2626",
});

export const WELCOME_PDF_WARNING = "[welcome] le PDF de bienvenue n’a pas pu être importé";

type Language = "en" | "fr";

/** "fr" for "fr", "en" for anything else: the texts and the guide's address follow the same rule. */
export function welcomeLanguage(language: string): Language {
  return language === "fr" ? "fr" : "en";
}

const pick = (language: Language, en: string, fr: string): string => (language === "fr" ? fr : en);

// ---- hand-drawn lines ----

type Point = { x: number; y: number };

/** The states of the tremor generator from `seed`, one per draw. */
export function* tremorStates(seed: number): Generator<number, never> {
  let s = seed;
  for (;;) {
    s = (s * 9301 + 49297) % 233280;
    yield s;
  }
}

/** A pen stroke through the points with a slight reproducible tremor and a pressure rising to the middle. */
export function handDrawnStroke(points: readonly Point[], colour: string, width: number, seed = 1): PenStroke {
  const states = tremorStates(seed);
  const draw = (): number => (states.next().value / 233280 - 0.5) * 1.6;
  const n = points.length;
  const inked: InkPoint[] = points.map((point, i) => {
    const x = point.x + draw();
    const y = point.y + draw();
    return { x, y, pressure: 0.45 + 0.2 * Math.sin((Math.PI * i) / Math.max(1, n - 1)) };
  });
  return { id: newId(), type: "pen", points: inked, color: colour, width, perfectFreehand: true, pressureSensitive: true };
}

/** The n + 1 points f(0), f(1), …, f(n). */
export function samplePoints(n: number, f: (i: number) => Point): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= n; i += 1) points.push(f(i));
  return points;
}

/** A little more than one turn, so the end overlaps the start as a hand would. */
export function handDrawnEllipse(cx: number, cy: number, rx: number, ry: number, colour: string, seed: number): PenStroke {
  const points = samplePoints(48, (i) => {
    const a = -0.4 + (i / 48) * 2.15 * Math.PI;
    return { x: cx + Math.cos(a) * rx * (1 + 0.04 * Math.sin(3 * a)), y: cy + Math.sin(a) * ry };
  });
  return handDrawnStroke(points, colour, 2.5, seed);
}

/** A curved body raised 18 at its middle and a two-stroke head. */
export function handDrawnArrow(x1: number, y1: number, x2: number, y2: number, colour: string, seed: number): PenStroke[] {
  const mx = (x1 + x2) / 2;
  const my = (y1 + y2) / 2 - 18;
  const body = samplePoints(20, (j) => {
    const u = j / 20;
    return { x: (1 - u) ** 2 * x1 + 2 * (1 - u) * u * mx + u ** 2 * x2, y: (1 - u) ** 2 * y1 + 2 * (1 - u) * u * my + u ** 2 * y2 };
  });
  const theta = Math.atan2(y2 - my, x2 - mx);
  const head = [0.5, -0.5].map((delta) =>
    handDrawnStroke(
      [
        { x: x2 - 16 * Math.cos(theta + delta), y: y2 - 16 * Math.sin(theta + delta) },
        { x: x2, y: y2 },
      ],
      colour,
      2.5,
      seed + 7,
    ),
  );
  return [handDrawnStroke(body, colour, 2.5, seed), ...head];
}

/** The first peak of the plot's damped sine, at d = atan 4. */
export function plotPeak(x: number, y: number): Point {
  const d = Math.atan(1 / 0.25);
  return { x: x + 10 + (370 * d) / (4 * Math.PI), y: y + 95 - 70 * Math.sin(d) * Math.exp(-0.25 * d) };
}

/** Axes, a damped sine over two periods, its first peak circled and pointed at: seven strokes. */
export function handDrawnPlot(x: number, y: number): PenStroke[] {
  const { ink, indigo, amber } = WELCOME_COLOURS;
  const b = y + 95;
  const curve = samplePoints(80, (f) => {
    const d = (4 * Math.PI * f) / 80;
    return { x: x + 10 + (370 * f) / 80, y: b - 70 * Math.sin(d) * Math.exp(-0.25 * d) };
  });
  const peak = plotPeak(x, y);
  return [
    handDrawnStroke([{ x, y: b }, { x: x + 400, y: b }], ink, 2, 3),
    handDrawnStroke([{ x: x + 4, y: y + 180 }, { x: x + 4, y: y - 5 }], ink, 2, 5),
    handDrawnStroke(curve, indigo, 3, 11),
    handDrawnEllipse(peak.x, peak.y, 26, 18, amber, 17),
    ...handDrawnArrow(peak.x + 150, peak.y - 40, peak.x + 30, peak.y - 12, amber, 23),
  ];
}

/** The red underline and ellipse on the guide's first page, bound to it. */
export function pdfAnnotation(block: Pick<PdfBlock, "id" | "x" | "y">): PenStroke[] {
  const { red } = WELCOME_COLOURS;
  const { x: bx, y: by } = block;
  const underline = handDrawnStroke(
    samplePoints(16, (j) => ({ x: bx + 34 + 4.4 * j, y: by + 310 + 1.2 * Math.sin(0.9 * j) })),
    red,
    2.5,
    31,
  );
  const ellipse = handDrawnEllipse(bx + 67, by + 323, 46, 14, red, 29);
  return [underline, ellipse].map((stroke) => ({ ...stroke, pdfBlockId: block.id, pdfPage: 0 }));
}

function shape(type: ShapeType, x1: number, y1: number, x2: number, y2: number, colour: string): ShapeDrawing {
  return { id: newId(), type, points: [], start: { x: x1, y: y1, pressure: 0.5 }, end: { x: x2, y: y2, pressure: 0.5 }, color: colour, width: 2 };
}

// ---- texts ----

const ARTICLE = {
  en: { host: "en.wikipedia.org", path: "/wiki/Harmonic_oscillator" },
  fr: { host: "fr.wikipedia.org", path: "/wiki/Oscillateur_harmonique" },
};

const articleUrl = (language: Language, mobile: boolean): string => {
  const { host, path } = ARTICLE[language];
  return `https://${mobile ? host.replace(".wikipedia.org", ".m.wikipedia.org") : host}${path}`;
};

const section = (heading: string, paragraph: string): string => `<h2>${heading}</h2><p>${paragraph}</p>`;

const label = (name: string, symbol: string): string => `<p style="text-align: center;"><b>${name}</b><br>${symbol}</p>`;

function textBlocks(language: Language): TextBlock[] {
  const t = (en: string, fr: string) => pick(language, en, fr);
  const link = `<a href="${articleUrl(language, false)}" target="_blank" rel="noopener noreferrer nofollow">${t("links", "liens")}</a>`;
  const rows: [number, number, number, number, string][] = [
    [
      0,
      0,
      500,
      17,
      t(
        "<h1>Welcome to Korvane</h1><p>This page is an example. Everything on it is a <b>block</b>: move it, edit it or delete it as you like. Scroll right to see everything, or zoom out with Ctrl and the wheel.</p><p>When you are ready, <b>Ctrl + K</b> searches and acts, and the <b>Store</b> in the ⋯ menu adds what is missing.</p>",
        "<h1>Bienvenue dans Korvane</h1><p>Cette page est un exemple. Tout ce qu’elle contient est un <b>bloc</b> : déplacez-le, modifiez-le ou supprimez-le à votre guise. Faites défiler vers la droite pour tout voir, ou dézoomez avec Ctrl et la molette.</p><p>Quand vous serez prêt, <b>Ctrl + K</b> cherche et agit, et la <b>Boutique</b> du menu ⋯ ajoute ce qui manque.</p>",
      ),
    ],
    [0, 310, 440, 16, t(section("With the pen", "Write, sketch, circle: strokes follow the pressure of your pen."), section("Au stylo", "Écrivez, dessinez, entourez : le trait suit la pression du stylo."))],
    [
      0,
      660,
      460,
      15,
      t(
        `<h3>Formatted text</h3><p>Words in <b>bold</b>, <i>italic</i>, <u>underlined</u> or <mark>highlighted</mark>, and ${link} to the web.</p><ul><li>Lists</li><li>Headings</li><li>Colours</li></ul>`,
        `<h3>Du texte mis en forme</h3><p>Des mots en <b>gras</b>, en <i>italique</i>, <u>soulignés</u> ou <mark>surlignés</mark>, et des ${link} vers le web.</p><ul><li>Listes</li><li>Titres</li><li>Couleurs</li></ul>`,
      ),
    ],
    [560, 0, 480, 16, t(section("Maths", "LaTeX formulas, functions plotted in 2D and 3D, and tables that compute."), section("Maths", "Des formules LaTeX, des fonctions tracées en 2D et en 3D, et des tableaux qui calculent."))],
    [
      1160,
      0,
      540,
      16,
      t(
        section("Code that runs", "Python and MATLAB run right in the browser when you press ▶. The first run downloads the engine, and the Python example's first run also downloads numpy and matplotlib."),
        section("Code qui s’exécute", "Python et MATLAB s’exécutent dans le navigateur quand vous appuyez sur ▶. La première exécution télécharge le moteur, et celle de l’exemple Python télécharge aussi numpy et matplotlib."),
      ),
    ],
    [
      1160,
      1160,
      540,
      14,
      t(
        "<p>To write your own code blocks, add the code blocks feature from the Store, then the <b>Python</b> and <b>MATLAB</b> engines.</p>",
        "<p>Pour écrire vos propres blocs de code, ajoutez la fonction blocs de code depuis la Boutique, puis les moteurs <b>Python</b> et <b>MATLAB</b>.</p>",
      ),
    ],
    [
      1800,
      0,
      540,
      16,
      t(
        section("Documents and the web", "Drop a PDF, an image or a spreadsheet on the page and it becomes a block. Websites embed too."),
        section("Documents et web", "Déposez un PDF, une image ou un tableur sur la page : il devient un bloc. Les sites web s’intègrent aussi."),
      ),
    ],
    [2380, 0, 520, 16, t(section("Diagrams and revision", "Shapes and arrows, Mermaid diagrams and revision cards."), section("Schémas et révisions", "Formes et flèches, diagrammes Mermaid et fiches de révision."))],
    [2392, 168, 126, 14, label(t("Spring", "Ressort"), "k")],
    [2642, 168, 126, 14, label(t("Mass", "Masse"), "m")],
    [2510, 328, 140, 14, label(t("Friction", "Frottement"), "γ")],
  ];
  return rows.map(([x, y, width, fontSize, content]) => ({ id: newId(), x, y, width, fontSize, content }));
}

/** The pendulum's trial log: cell texts, formulas of the table engine where they start with "=". */
export function welcomeTable(language: string): string[][] {
  const l = welcomeLanguage(language);
  return [
    [pick(l, "Trial", "Mesure"), pick(l, "Period T (s)", "Période T (s)"), pick(l, "Deviation (s)", "Écart (s)")],
    ["1", "1.02", "=ROUND(B2-B5, 3)"],
    ["2", "0.97", "=ROUND(B3-B5, 3)"],
    ["3", "1.01", "=ROUND(B4-B5, 3)"],
    [pick(l, "Mean", "Moyenne"), "=ROUND(AVERAGE(B2:B4), 3)", '=CONCAT("f = ", ROUND(1/B5, 3), " Hz")'],
  ];
}

function pythonCode(language: Language): string {
  return [
    "import numpy as np",
    "import matplotlib.pyplot as plt",
    "",
    pick(language, "# Damped oscillator: x(t) = e^(-γt)·cos(ωt)", "# Oscillateur amorti : x(t) = e^(-γt)·cos(ωt)"),
    "t = np.linspace(0, 20, 500)",
    "for gamma in (0.1, 0.3, 0.6):",
    "    x = np.exp(-gamma * t) * np.cos(2 * t)",
    "    plt.plot(t, x, label=f\"γ = {gamma}\")",
    "plt.legend()",
    `plt.title("${pick(language, "Three damping rates", "Trois amortissements")}")`,
    "plt.show()",
  ].join("\n");
}

function octaveCode(language: Language): string {
  return [
    pick(language, "% The same equation, solved numerically", "% La même équation, résolue numériquement"),
    "f = @(t, y) [y(2); -0.6*y(2) - 4*y(1)];",
    "[t, y] = ode45(f, [0 20], [1 0]);",
    "",
    "plot(t, y(:, 1), 'LineWidth', 2);",
    `title('${pick(language, "ode45 solution", "Solution de ode45")}');`,
    "grid on;",
  ].join("\n");
}

/** The HTML example: a card whose button swaps itself for the article, framed without a referrer. */
function articleWidget(language: Language): string {
  const t = (en: string, fr: string) => pick(language, en, fr);
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; align-items: center; box-sizing: border-box; padding: 28px; font-family: system-ui, sans-serif; background: #f8fafc; color: #0f172a; }
  .card { width: 100%; box-sizing: border-box; padding: 24px; border-radius: 12px; background: #fff; box-shadow: 0 1px 4px rgba(15, 23, 42, 0.12); }
  .host { margin: 0 0 8px; font-size: 12px; color: #64748b; }
  h1 { margin: 0 0 12px; font-family: Georgia, "Times New Roman", serif; font-size: 26px; font-weight: 500; }
  p { margin: 0 0 20px; line-height: 1.5; }
  button { padding: 10px 18px; border: 0; border-radius: 8px; background: #4f46e5; color: #fff; font: inherit; cursor: pointer; }
  button:focus-visible { outline: 3px solid #a5b4fc; outline-offset: 2px; }
  iframe { display: block; width: 100%; height: 100%; border: 0; }
</style>
</head>
<body>
<div class="card">
  <p class="host">${ARTICLE[language].host}</p>
  <h1>${t("Harmonic oscillator", "Oscillateur harmonique")}</h1>
  <p>${t("An HTML block can embed a website: this article will show right here, on the page.", "Un bloc HTML peut encastrer un site : cet article s’affichera ici même, dans la page.")}</p>
  <button type="button" id="show">${t("Show the site here", "Afficher le site ici")}</button>
</div>
<script>
  document.getElementById("show").addEventListener("click", function () {
    var frame = document.createElement("iframe");
    frame.referrerPolicy = "no-referrer";
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.title = ${JSON.stringify(t("Harmonic oscillator", "Oscillateur harmonique"))};
    frame.src = ${JSON.stringify(articleUrl(language, true))};
    document.body.style.padding = "0";
    document.body.replaceChildren(frame);
  });
</script>
</body>
</html>
`;
}

function mermaidCode(language: Language): string {
  const t = (en: string, fr: string) => pick(language, en, fr);
  return [
    "graph TD",
    `  A[${t("PDF lecture", "Cours PDF")}] --> B[${t("Pen notes", "Notes au stylo")}]`,
    `  B --> C[${t("Formulas and plots", "Formules et tracés")}]`,
    `  C --> D[${t("Python simulation", "Simulation Python")}]`,
    `  D --> E[${t("Revision cards", "Fiches de révision")}]`,
    `  E -->|${t("before the exam", "avant l'examen")}| B`,
  ].join("\n");
}

function codeBlocks(language: Language): CodeBlock[] {
  const html = articleWidget(language);
  return [
    { id: newId(), x: 1160, y: 130, width: 540, height: 560, code: pythonCode(language), language: "python", embeddedOutputHeight: 280 },
    { id: newId(), x: 1160, y: 730, width: 540, height: 400, code: octaveCode(language), language: "matlab", embeddedOutputHeight: 200 },
    {
      id: newId(),
      x: 1800,
      y: 760,
      width: 540,
      height: 460,
      code: html,
      language: "html",
      filePath: "wikipedia.html",
      isWidget: true,
      files: [{ id: newId(), name: "wikipedia.html", language: "html", content: html }],
    },
    { id: newId(), x: 2380, y: 460, width: 520, height: 520, code: mermaidCode(language), language: "mermaid" },
  ];
}

function functionBlocks(): FunctionBlock[] {
  const { indigo, grey } = WELCOME_COLOURS;
  const damped = "exp(-0.3*x)*cos(2*x)";
  const surface = "exp(-0.1*(x^2+y^2))*cos(x)*cos(y)";
  return [
    {
      id: newId(),
      x: 560,
      y: 320,
      width: 520,
      height: 320,
      expression: damped,
      functions: [
        { id: newId(), type: "standard", expression: damped, color: indigo, visible: true },
        { id: newId(), type: "standard", expression: "exp(-0.3*x)", color: grey, visible: true },
        { id: newId(), type: "standard", expression: "-exp(-0.3*x)", color: grey, visible: true },
      ],
      domain: { minX: 0, maxX: 12, minY: -1.1, maxY: 1.1, autoY: false },
      analysis: { showExtrema: true, showRoots: false, showIntersections: false },
    },
    {
      id: newId(),
      x: 560,
      y: 680,
      width: 520,
      height: 400,
      expression: surface,
      functions: [{ id: newId(), type: "3d", expression: surface, color: indigo, visible: true }],
      domain: { minX: -6, maxX: 6, minY: -6, maxY: 6, minZ: -1, maxZ: 1, autoY: false },
      analysis: { showExtrema: false, showRoots: false, showIntersections: false },
    },
  ];
}

function studyBlock(language: Language): StudyBlock {
  const t = (en: string, fr: string) => pick(language, en, fr);
  return {
    id: newId(),
    x: 2380,
    y: 1020,
    width: 460,
    height: 320,
    material: {
      id: newId(),
      createdAt: Date.now(),
      type: "flashcards",
      title: t("Oscillators", "Oscillateurs"),
      flashcards: [
        { front: t("Natural frequency ω₀", "Pulsation propre ω₀"), back: t("√(k/m): the frequency without friction.", "√(k/m) : la pulsation sans frottement.") },
        {
          front: t("Underdamped", "Régime pseudo-périodique"),
          back: t("γ < ω₀: oscillations whose amplitude decays as e^(−γt).", "γ < ω₀ : des oscillations dont l’amplitude décroît comme e^(−γt)."),
        },
        { front: t("Critical damping", "Régime critique"), back: t("γ = ω₀: the fastest return to rest, without oscillating.", "γ = ω₀ : le retour au repos le plus rapide, sans osciller.") },
      ],
    },
  };
}

/** The welcome page in the given language ("fr" French, anything else English), with new ids at every call; the arrays it leaves empty are the empty page's. */
export function buildWelcomeContent(language: string): PageContent {
  const l = welcomeLanguage(language);
  const { indigo, sky, slate } = WELCOME_COLOURS;
  const drawings: Drawing[] = [
    ...handDrawnPlot(20, 410),
    shape("rect", 2380, 150, 2530, 220, indigo),
    shape("rect", 2630, 150, 2780, 220, indigo),
    shape("circle", 2490, 290, 2670, 400, sky),
    shape("arrow", 2530, 185, 2630, 185, slate),
    shape("arrow", 2705, 220, 2640, 300, slate),
    shape("arrow", 2520, 300, 2455, 220, slate),
  ];
  const mathBlocks: MathBlock[] = [
    { id: newId(), x: 570, y: 150, latex: "\\ddot{x} + 2\\gamma\\,\\dot{x} + \\omega_0^2\\,x = 0", scale: 1.5 },
    { id: newId(), x: 570, y: 230, latex: "x(t) = A\\,e^{-\\gamma t}\\cos(\\omega t + \\varphi)", scale: 1.5 },
  ];
  const tableBlocks: TableBlock[] = [{ id: newId(), x: 0, y: 900, width: 460, height: 190, rows: 5, cols: 3, data: welcomeTable(l) }];
  return {
    ...EMPTY_CONTENT,
    drawings,
    textBlocks: textBlocks(l),
    mathBlocks,
    functionBlocks: functionBlocks(),
    tableBlocks,
    codeBlocks: codeBlocks(l),
    studyBlocks: [studyBlock(l)],
    lastViewport: { x: 330, y: 70, scale: 0.7 },
  };
}

// ---- the guide ----

/** What the guide's import and append reach, handed in by the sign-up. */
export interface WelcomeGuidePorts {
  importPdf(file: File, x: number, y: number, mode: PdfImportMode, maxImageResolution: number, options?: PdfImportOptions): Promise<PdfImportResult>;
  /** Appends to the page: the open one, a bound one, or its stored rows. */
  appendTo(pageId: string, blocks: BlocksByArray): Promise<void>;
  isBound(pageId: string): boolean;
  activePageId(): string | null;
  isLoadingPage(): boolean;
  deleteAsset(id: string): Promise<unknown>;
  /** The application's own origin; the page's fetch when absent. */
  fetch?: typeof fetch;
}

export const WELCOME_PDF_TIMEOUT_MS = 60000;
export const WELCOME_WAIT_CHECKS = 300;
export const WELCOME_WAIT_STEP_MS = 100;

/** The guide's address on the application's own origin. */
export function welcomeGuidePath(language: string): string {
  return `/welcome/guide-${welcomeLanguage(language)}.pdf`;
}

async function fetchAndImport(language: string, ports: WelcomeGuidePorts, signal: AbortSignal): Promise<PdfBlock | null> {
  const response = await (ports.fetch ?? fetch)(welcomeGuidePath(language), { signal });
  if (!response.ok) return null;
  const file = new File([await response.blob()], `guide-${welcomeLanguage(language)}.pdf`, { type: "application/pdf" });
  const result = await ports.importPdf(file, PDF_SLOT.x, PDF_SLOT.y, "reader", 1024, { signal });
  return result.pdfBlocks[0] ?? null;
}

/** The guide's PDF block, or null: missing, not importable, or slower than `timeout` ms (then aborted, its stored images deleted). */
export async function importWelcomePdf(language: string, timeout = 15000, ports: WelcomeGuidePorts): Promise<PdfBlock | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const import_ = fetchAndImport(language, ports, controller.signal).catch(async (error: unknown) => {
    if (isPdfImportAborted(error)) {
      for (const id of error.savedAssetIds) await ports.deleteAsset(id).catch((failure: unknown) => console.warn("[welcome] guide image not deleted:", failure));
      return null;
    }
    if (controller.signal.aborted) return null;
    console.warn(WELCOME_PDF_WARNING, error);
    return null;
  });
  const timed = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, timeout);
  });
  try {
    return await Promise.race([import_, timed]);
  } finally {
    clearTimeout(timer);
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Imports the guide and appends it with its marks to the welcome page; false when no guide came. Never retried. */
export async function addWelcomePdf(pageId: string, language: string, ports: WelcomeGuidePorts): Promise<boolean> {
  const block = await importWelcomePdf(language, WELCOME_PDF_TIMEOUT_MS, ports);
  if (!block) return false;
  // Until the page is open and bound, or the person went elsewhere; then on regardless.
  for (let check = 0; check < WELCOME_WAIT_CHECKS; check += 1) {
    if (ports.activePageId() !== pageId) break;
    if (!ports.isLoadingPage() && ports.isBound(pageId)) break;
    await pause(WELCOME_WAIT_STEP_MS);
  }
  await ports.appendTo(pageId, { pdfBlocks: [block], drawings: pdfAnnotation(block) });
  return true;
}
