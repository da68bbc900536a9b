// Test-only harness page for the figures that have no other user yet: the 3-D view, its
// off-screen PNG and the diagram view, and the function block mounted alone (?lang=fr for
// French, ?readonly=1 for a read-only page). `window.__plots` lets the tests drive them.
import { useState, type ComponentType } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { LanguageSettingContext, type LanguageSettingSource } from "../../src/i18n";
import { BoardPortContext, createQuietBoardPort } from "../../src/board/boardPort";
import { BlockPortContext, createQuietBlockPort } from "../../src/blocks/blockPort";
import type { PlotFigure } from "../../src/execution";
import type { FunctionBlock } from "../../src/model/blockRecords";
import { buildSurfaceFigure } from "../../src/blocks/function/functionBlockModel";
import { FunctionBlockRenderer } from "../../src/blocks/function/FunctionBlock";
import { Plot3D, type Plot3DProps } from "../../src/blocks/plot3d/Plot3D";
import { boundLabel, buildPlot3DScene, isWebglUnavailable, loadScene3D, offscreenRenderer, renderPlot3DToPng } from "../../src/blocks/plot3d/plot3dScene";
import { MermaidDiagram, type MermaidDiagramProps } from "../../src/blocks/mermaid/MermaidDiagram";
import { loadMermaid, mermaidExample, renderMermaid, sanitizeDiagramSvg } from "../../src/blocks/mermaid/mermaidRenderer";

const q = new URLSearchParams(location.search);
/**
 * The subscription never notifies, as the language stays that of the address for the life of the
 * page; without a lang parameter it is "en".
 */
const language: LanguageSettingSource = { subscribe: () => () => {}, getLanguage: () => q.get("lang") ?? "en" };
/**
 * Only the exact value "1" makes the page read-only; "true" or an empty value leaves it editable.
 */
const boardPort = createQuietBoardPort({ readOnly: q.get("readonly") === "1" });
const blockPort = createQuietBlockPort({ readOnly: q.get("readonly") === "1" });

const roots = new Map<string, Root>();
/**
 * Each name gets one element and one React root, created on first use. Showing the same name again
 * renders into that root, so a component of the same type keeps its state and just receives new
 * props.
 */
function slot(name: string): Root {
  let root = roots.get(name);
  if (!root) {
    const element = document.createElement("div");
    element.className = "slot";
    element.dataset.slot = name;
    document.getElementById("root")!.appendChild(element);
    root = createRoot(element);
    roots.set(name, root);
  }
  return root;
}

function show<P extends object>(name: string, Component: ComponentType<P>, props: P) {
  // The synchronous flush commits the DOM before the call returns, so a test can query the slot
  // straight away.
  flushSync(() =>
    slot(name).render(
      <LanguageSettingContext.Provider value={language}>
        <BoardPortContext.Provider value={boardPort}>
          <BlockPortContext.Provider value={blockPort}>
            <Component {...props} />
          </BlockPortContext.Provider>
        </BoardPortContext.Provider>
      </LanguageSettingContext.Provider>,
    ),
  );
}

/** The function block on a plain host: it keeps the record the block commits, as the board would. */
function FunctionHost({ initial, scale, dark }: { initial: FunctionBlock; scale: number; dark: boolean }) {
  // The initial record counts only at mount. Calling functionBlock again under the same name
  // changes scale and dark but keeps the edited block; unmount the slot first to start from
  // another record.
  const [block, setBlock] = useState(initial);
  return (
    <FunctionBlockRenderer
      block={block}
      isSelected={false}
      tool="select"
      scale={scale}
      darkMode={dark}
      onUpdate={(record) => {
        // The probe is declared further down, which works because this runs on an edit, after the
        // module has been evaluated. Its updates and presses are shared by all slots and add up
        // until the page reloads.
        probe.updates.push(record);
        setBlock(record);
      }}
      onPointerDown={() => probe.presses++}
    />
  );
}

const probe = {
  updates: [] as FunctionBlock[],
  presses: 0,
  isWebglUnavailable,
  boundLabel,
  buildSurfaceFigure,
  mermaidExample,
  renderMermaid,
  plot3d(name: string, props: Plot3DProps) {
    show(name, Plot3D, props);
  },
  mermaid(name: string, props: MermaidDiagramProps) {
    show(name, MermaidDiagram, props);
  },
  functionBlock(name: string, block: FunctionBlock, scale = 1, dark = false) {
    show(name, FunctionHost, { initial: block, scale, dark });
  },
  unmount(name: string) {
    roots.get(name)?.unmount();
    // An unmounted root cannot render again, so its entry must go too; the next show under this
    // name then builds a new element and root.
    roots.delete(name);
    document.querySelector(`[data-slot="${name}"]`)?.remove();
  },
  /** Facts of a figure's scene, built in the page. */
  async scene(figure: PlotFigure, aspect = 4 / 3) {
    const { THREE } = await loadScene3D();
    const { scene, camera, dispose } = buildPlot3DScene(THREE, figure, false, aspect);
    const names: string[] = [];
    const labels: string[] = [];
    // The traversal starts with the scene itself, so names holds its name as well, and an empty
    // string for each object without one.
    scene.traverse((o) => {
      names.push(o.name);
      if (o.name === "label") labels.push(String(o.userData.text));
    });
    // The facts are copied into plain values before the scene is disposed, so the result holds no
    // three.js objects.
    const facts = { camera: camera.position.toArray(), names, labels, spriteLabels: scene.getObjectsByProperty("type", "Sprite").length };
    dispose();
    return facts;
  },
  /** The PNG's size and how many of its sampled pixels are opaque and coloured. */
  async png(figure: PlotFigure, dark = false) {
    const blob = await renderPlot3DToPng(figure, dark);
    if (!blob) return null;
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const colours = new Set<string>();
    let opaque = 0;
    // Four bytes make a pixel, so this reads one pixel in 97: a 720 × 540 image gives 4009
    // samples. The opaque count is out of those samples, not out of all pixels.
    for (let i = 0; i < data.length; i += 4 * 97) {
      if (data[i + 3] > 200) {
        opaque++;
        // Dropping five bits leaves eight levels a channel, so close shades count as one colour:
        // 51, 102, 204 becomes "1,3,6".
        colours.add(`${data[i] >> 5},${data[i + 1] >> 5},${data[i + 2] >> 5}`);
      }
    }
    return { type: blob.type, width: bitmap.width, height: bitmap.height, opaque, colours: [...colours] };
  },
};

/** Median ms of `runs` calls after one warm-up. */
async function timed(runs: number, body: () => Promise<unknown>): Promise<number> {
  await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With an even number of runs this is the upper of the two middle times: index 2 of 4. Zero runs
  // would give undefined.
  return times[Math.floor(times.length / 2)];
}

const pngOf = (canvas: HTMLCanvasElement) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));

/** Figures for `npm run bench -- plots`: the product's renders beside the bare libraries doing the same work. */
const bench = {
  /** A grid surface of n × n through `renderPlot3DToPng`, and a bare mesh of as many vertices through the same renderer. */
  async surface(n: number, runs: number) {
    const { THREE } = await loadScene3D();
    const axis = Array.from({ length: n }, (_, i) => i);
    const z = Array.from({ length: n * n }, (_, i) => Math.sin(i / n) * Math.cos(i % n));
    const figure: PlotFigure = { series: [{ kind: "surface3d", x: axis, y: axis, z, nx: n, ny: n, style: "surf", fmt: "" }] };
    const ours = await timed(runs, () => renderPlot3DToPng(figure, false));
    const renderer = offscreenRenderer(THREE);
    const bare = await timed(runs, async () => {
      // The geometry takes segments, not vertices: n = 50 needs 49 a side for 2500 vertices.
      const geometry = new THREE.PlaneGeometry(2, 2, n - 1, n - 1);
      const material = new THREE.MeshBasicMaterial({ color: "#3366cc" });
      const scene = new THREE.Scene();
      scene.add(new THREE.Mesh(geometry, material));
      const camera = new THREE.PerspectiveCamera(45, 720 / 540, 0.1, 100);
      camera.position.set(0, 0, 4);
      renderer.render(scene, camera);
      // The capture is requested in the same task as the render, because a WebGL canvas may lose
      // its drawing once the browser has composited it. The wait comes after the disposals, which
      // do not touch the pixels already drawn.
      const blob = pngOf(renderer.domElement);
      geometry.dispose();
      material.dispose();
      await blob;
    });
    return { ours, bare };
  },
  /** A flowchart of `nodes` nodes through `renderMermaid`, and the renderer's own render call. */
  async flowchart(nodes: number, runs: number) {
    const lines = ["graph TD"];
    // Starting at 1 chains the nodes with one edge fewer than nodes: 3 gives N0 to N1 and N1 to
    // N2.
    for (let i = 1; i < nodes; i++) lines.push(`  N${i - 1}[Step ${i - 1}] --> N${i}[Step ${i}]`);
    const source = lines.join("\n");
    const ours = await timed(runs, () => renderMermaid(source, false));
    const mermaid = await loadMermaid();
    let k = 0;
    let svg = "";
    const bare = await timed(runs, async () => {
      // Each call gets a fresh id, as Mermaid puts it on the SVG it produces. The last SVG is kept
      // for the sanitiser timing below, which therefore has to run after this one.
      svg = (await mermaid.render("bench-" + ++k, source)).svg;
    });
    const sanitise = await timed(runs, async () => sanitizeDiagramSvg(svg));
    return { ours, bare, sanitise, bytes: svg.length };
  },
};

(window as unknown as { __plots: typeof probe; __bench: typeof bench }).__plots = probe;
(window as unknown as { __bench: typeof bench }).__bench = bench;
// The ready mark comes last, so a test that waits for it finds both globals in place.
document.body.dataset.ready = "1";
