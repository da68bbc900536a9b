// Test-only harness page for the figures that have no other user yet: the 3-D view, its
// off-screen PNG and the diagram view, and the function block mounted alone (?lang=fr for
// French, ?readonly=1 for a read-only page). `window.__plots` lets the tests drive them.
import { useState, type ComponentType } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { LanguageSettingContext, type LanguageSettingSource } from "../../src/app/i18n";
import { BoardPortContext, createQuietBoardPort } from "../../src/board/boardPort";
import type { PlotFigure } from "../../src/execution";
import type { FunctionBlock } from "../../src/model/blockRecords";
import { buildSurfaceFigure } from "../../src/blocks/function/functionBlockModel";
import { FunctionBlockRenderer } from "../../src/blocks/function/FunctionBlock";
import { Plot3D, type Plot3DProps } from "../../src/blocks/plot3d/Plot3D";
import { boundLabel, buildPlot3DScene, isWebglUnavailable, loadScene3D, renderPlot3DToPng } from "../../src/blocks/plot3d/plot3dScene";
import { MermaidDiagram, type MermaidDiagramProps } from "../../src/blocks/mermaid/MermaidDiagram";
import { mermaidExample, renderMermaid } from "../../src/blocks/mermaid/mermaidRenderer";

const q = new URLSearchParams(location.search);
const language: LanguageSettingSource = { subscribe: () => () => {}, getLanguage: () => q.get("lang") ?? "en" };
const boardPort = createQuietBoardPort({ readOnly: q.get("readonly") === "1" });

const roots = new Map<string, Root>();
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
  flushSync(() =>
    slot(name).render(
      <LanguageSettingContext.Provider value={language}>
        <BoardPortContext.Provider value={boardPort}>
          <Component {...props} />
        </BoardPortContext.Provider>
      </LanguageSettingContext.Provider>,
    ),
  );
}

/** The function block on a plain host: it keeps the record the block commits, as the board would. */
function FunctionHost({ initial, scale, dark }: { initial: FunctionBlock; scale: number; dark: boolean }) {
  const [block, setBlock] = useState(initial);
  return (
    <FunctionBlockRenderer
      block={block}
      isSelected={false}
      tool="select"
      scale={scale}
      darkMode={dark}
      onUpdate={(record) => {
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
    roots.delete(name);
    document.querySelector(`[data-slot="${name}"]`)?.remove();
  },
  /** Facts of a figure's scene, built in the page. */
  async scene(figure: PlotFigure, aspect = 4 / 3) {
    const { THREE } = await loadScene3D();
    const { scene, camera, dispose } = buildPlot3DScene(THREE, figure, false, aspect);
    const names: string[] = [];
    const labels: string[] = [];
    scene.traverse((o) => {
      names.push(o.name);
      if (o.name === "label") labels.push(String(o.userData.text));
    });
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
    for (let i = 0; i < data.length; i += 4 * 97) {
      if (data[i + 3] > 200) {
        opaque++;
        colours.add(`${data[i] >> 5},${data[i + 1] >> 5},${data[i + 2] >> 5}`);
      }
    }
    return { type: blob.type, width: bitmap.width, height: bitmap.height, opaque, colours: [...colours] };
  },
};

(window as unknown as { __plots: typeof probe }).__plots = probe;
document.body.dataset.ready = "1";
