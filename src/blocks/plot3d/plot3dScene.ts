// 3-D figures: the scene of a `PlotFigure` (surfaces, 3-D lines, point clouds, box, labels),
// its off-screen rendering to PNG and the interactive orbit view. The 3-D library and its orbit
// controls are fetched together on first use and kept for the page's life.
import type * as ThreeModule from "three";
import type { OrbitControls as OrbitControlsClass } from "three/examples/jsm/controls/OrbitControls.js";
import type { PlotFigure, PlotSeries } from "../../execution";
import { jetColor } from "../../execution";

export type Three = typeof ThreeModule;
export type OrbitControlsType = typeof OrbitControlsClass;

export interface Scene3DLibrary {
  THREE: Three;
  OrbitControls: OrbitControlsType;
}

export interface Plot3DScene {
  scene: ThreeModule.Scene;
  camera: ThreeModule.PerspectiveCamera;
  dispose(): void;
}

export const IMAGE_WIDTH = 720;
export const IMAGE_HEIGHT = 540;
const IMAGE_PIXEL_RATIO = 2;
/** Grid lines over a shaded surface are left out above this many vertices. */
const GRID_LINE_VERTEX_LIMIT = 4000;

let library: Promise<Scene3DLibrary> | null = null;
let offscreen: ThreeModule.WebGLRenderer | null = null;
let webglUnavailable = false;

/** Set by the first renderer that could not be created; never cleared. */
export function isWebglUnavailable(): boolean {
  return webglUnavailable;
}

/** The library and its orbit controls, one load for every caller; a failed load stays failed. */
export function loadScene3D(): Promise<Scene3DLibrary> {
  library ??= Promise.all([import("three"), import("three/examples/jsm/controls/OrbitControls.js")]).then(([THREE, controls]) => ({
    THREE,
    OrbitControls: controls.OrbitControls,
  }));
  return library;
}

const COLOR_LETTERS: Record<string, string> = {
  k: "#000000",
  r: "#d62728",
  g: "#2ca02c",
  b: "#1f77b4",
  m: "#9467bd",
  c: "#17becf",
  y: "#bcbd22",
  w: "#ffffff",
};

/** The colour of the first colour letter of a format text, else `fallback`. */
export function fmtColor(fmt: string | undefined, fallback: string): string {
  for (const c of fmt ?? "") {
    if (Object.prototype.hasOwnProperty.call(COLOR_LETTERS, c)) return COLOR_LETTERS[c];
  }
  return fallback;
}

/** Dark blue at 0 through cyan, yellow and red to dark red at 1; channels in [0, 1]. */
export const surfaceColor = jetColor;

/** The text of an axis bound: exponential for the huge and the tiny, plain for whole numbers, else three digits. */
export function boundLabel(v: number): string {
  const a = Math.abs(v);
  if (a >= 10000 || (v !== 0 && a < 0.001)) return v.toExponential(1);
  if (Number.isInteger(v)) return String(v);
  const text = v.toPrecision(3);
  if (text.includes("e") || !text.includes(".")) return text;
  return text.replace(/0+$/u, "").replace(/\.$/u, "");
}

type Axis = "x" | "y" | "z";

interface Bounds {
  min: number;
  max: number;
  range: number;
}

const hasPoints = (s: PlotSeries) => Array.isArray(s.x) && Array.isArray(s.y) && Array.isArray(s.z);

function boundsOf(series: readonly PlotSeries[], axis: Axis): Bounds {
  let min = Infinity;
  let max = -Infinity;
  for (const s of series) {
    for (const v of s[axis] ?? []) {
      if (typeof v === "number" && Number.isFinite(v)) {
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
  }
  if (min > max) [min, max] = [0, 1];
  return { min, max, range: max - min > 1e-12 ? max - min : 1 };
}

/** A value mapped to [-1, 1]; a missing one goes to the floor of its axis. */
function mapper(b: Bounds) {
  return (v: number | null | undefined) => (typeof v === "number" && Number.isFinite(v) ? ((v - b.min) / b.range) * 2 - 1 : -1);
}

/** A text on a small canvas, facing the camera and never hidden by the surface. */
export function makeLabelSprite(THREE: Three, text: string, colour: string, size = 26): ThreeModule.Sprite {
  const canvas = document.createElement("canvas");
  const font = `${size}px sans-serif`;
  const measure = canvas.getContext("2d");
  let textWidth = 0;
  if (measure) {
    measure.font = font;
    textWidth = measure.measureText(text).width;
  }
  canvas.width = Math.max(8, Math.ceil(textWidth)) + 12;
  canvas.height = Math.ceil(1.4 * size);
  const ctx = canvas.getContext("2d");
  if (ctx) {
    ctx.font = font;
    ctx.fillStyle = colour;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(text, canvas.width / 2, canvas.height / 2);
  }
  const texture = new THREE.CanvasTexture(canvas);
  texture.minFilter = THREE.LinearFilter;
  const material = new THREE.SpriteMaterial({ map: texture, transparent: true, depthTest: false, depthWrite: false });
  const sprite = new THREE.Sprite(material);
  sprite.scale.set(0.0055 * size * (canvas.width / canvas.height), 0.0055 * size, 1);
  sprite.name = "label";
  sprite.userData.text = text;
  return sprite;
}

function addSurface(THREE: Three, group: ThreeModule.Group, s: PlotSeries, map: Record<Axis, (v: number | null | undefined) => number>, zb: Bounds, dark: boolean) {
  const nx = s.nx!;
  const ny = s.ny!;
  const positions = new Float32Array(nx * ny * 3);
  const colors = new Float32Array(nx * ny * 3);
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const k = j * nx + i;
      const height = s.z![k];
      positions.set([map.x(s.x[i]), map.z(height), map.y(s.y[j])], k * 3);
      const { r, g, b } = surfaceColor(typeof height === "number" && Number.isFinite(height) ? (height - zb.min) / zb.range : 0);
      colors.set([r, g, b], k * 3);
    }
  }
  const indices: number[] = [];
  for (let j = 0; j + 1 < ny; j++) {
    for (let i = 0; i + 1 < nx; i++) {
      const a = j * nx + i;
      const b = a + 1;
      const c = a + nx;
      const d = c + 1;
      indices.push(a, c, b, b, c, d);
    }
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute("position", new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute("color", new THREE.BufferAttribute(colors, 3));
  geometry.setIndex(indices);
  geometry.computeVertexNormals();
  if (s.style === "mesh") {
    const mesh = new THREE.Mesh(geometry, new THREE.MeshBasicMaterial({ vertexColors: true, wireframe: true }));
    mesh.name = "wireframe";
    group.add(mesh);
    return;
  }
  const material = new THREE.MeshStandardMaterial({ vertexColors: true, side: THREE.DoubleSide, roughness: 0.72, metalness: 0.04, flatShading: false });
  const mesh = new THREE.Mesh(geometry, material);
  mesh.name = "surface";
  group.add(mesh);
  if (nx * ny > GRID_LINE_VERTEX_LIMIT) return;
  const segments: number[] = [];
  const vertex = (k: number) => [positions[k * 3], positions[k * 3 + 1], positions[k * 3 + 2]];
  for (let j = 0; j < ny; j++) for (let i = 0; i + 1 < nx; i++) segments.push(...vertex(j * nx + i), ...vertex(j * nx + i + 1));
  for (let i = 0; i < nx; i++) for (let j = 0; j + 1 < ny; j++) segments.push(...vertex(j * nx + i), ...vertex((j + 1) * nx + i));
  const lines = new THREE.BufferGeometry();
  lines.setAttribute("position", new THREE.Float32BufferAttribute(segments, 3));
  const grid = new THREE.LineSegments(lines, new THREE.LineBasicMaterial({ color: dark ? "#1e293b" : "#334155", transparent: true, opacity: 0.35 }));
  grid.name = "grid";
  group.add(grid);
}

function pointPositions(s: PlotSeries, map: Record<Axis, (v: number | null | undefined) => number>): number[] {
  const n = Math.min(s.x.length, s.y.length, s.z!.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const [x, y, z] = [s.x[i], s.y[i], s.z![i]];
    if ([x, y, z].every((v) => typeof v === "number" && Number.isFinite(v))) out.push(map.x(x), map.z(z), map.y(y));
  }
  return out;
}

/** The scene of a figure: scene x = data x, up = data z, depth = data y, all mapped to [-1, 1]. */
export function buildPlot3DScene(THREE: Three, figure: PlotFigure, dark: boolean, aspect: number): Plot3DScene {
  const scene = new THREE.Scene();
  const series = (figure.series ?? []).filter(hasPoints);
  const xb = boundsOf(series, "x");
  const yb = boundsOf(series, "y");
  const zb = boundsOf(series, "z");
  const map = { x: mapper(xb), y: mapper(yb), z: mapper(zb) };
  const group = new THREE.Group();
  scene.add(group);

  for (const s of series) {
    if (s.kind === "surface3d" && typeof s.nx === "number" && typeof s.ny === "number" && s.nx > 0 && s.ny > 0) {
      addSurface(THREE, group, s, map, zb, dark);
    } else if (s.kind === "line3d" || s.kind === "scatter3d") {
      const geometry = new THREE.BufferGeometry();
      geometry.setAttribute("position", new THREE.Float32BufferAttribute(pointPositions(s, map), 3));
      if (s.kind === "line3d") {
        const line = new THREE.Line(geometry, new THREE.LineBasicMaterial({ color: fmtColor(s.fmt, "#1f77b4") }));
        line.name = "line3d";
        group.add(line);
      } else {
        const points = new THREE.Points(geometry, new THREE.PointsMaterial({ color: fmtColor(s.fmt, "#d62728"), size: 6, sizeAttenuation: false }));
        points.name = "scatter3d";
        group.add(points);
      }
    }
  }

  const box = new THREE.LineSegments(
    new THREE.EdgesGeometry(new THREE.BoxGeometry(2, 2, 2)),
    new THREE.LineBasicMaterial({ color: dark ? "#94a3b8" : "#475569", transparent: true, opacity: 0.6 }),
  );
  box.name = "box";
  group.add(box);

  const labelColour = dark ? "#e2e8f0" : "#1e293b";
  const label = (text: string | undefined, at: [number, number, number], size: number) => {
    if (!text) return;
    const sprite = makeLabelSprite(THREE, text, labelColour, size);
    sprite.position.set(...at);
    group.add(sprite);
  };
  label(figure.xlabel, [0, -1.28, 1.28], 24);
  label(figure.ylabel, [1.28, -1.28, 0], 24);
  label(figure.zlabel, [-1.32, 0, -1.32], 24);
  label(boundLabel(xb.min), [-1, -1.12, 1.12], 18);
  label(boundLabel(xb.max), [1, -1.12, 1.12], 18);
  label(boundLabel(yb.min), [1.12, -1.12, -1], 18);
  label(boundLabel(yb.max), [1.12, -1.12, 1], 18);
  label(boundLabel(zb.min), [-1.14, -1, -1.14], 18);
  label(boundLabel(zb.max), [-1.14, 1, -1.14], 18);
  label(figure.title, [0, 1.42, 0], 30);

  scene.add(new THREE.AmbientLight(0xffffff, 0.78));
  const key = new THREE.DirectionalLight(0xffffff, 0.55);
  key.position.set(2.5, 4, 2.5);
  scene.add(key);
  const fill = new THREE.DirectionalLight(0xffffff, 0.25);
  fill.position.set(-2.5, 2, -1.5);
  scene.add(fill);

  const camera = new THREE.PerspectiveCamera(45, aspect, 0.1, 100);
  const view = figure.view;
  const [azimuth, elevation] = Array.isArray(view) && view.length === 2 && view.every((v) => typeof v === "number" && Number.isFinite(v)) ? view : [-37.5, 30];
  const a = (azimuth * Math.PI) / 180;
  const e = (elevation * Math.PI) / 180;
  camera.position.set(4 * Math.cos(e) * Math.sin(a), 4 * Math.sin(e), 4 * Math.cos(e) * Math.cos(a));
  camera.up.set(0, 1, 0);
  camera.lookAt(0, 0, 0);

  const dispose = () => {
    scene.traverse((object) => {
      try {
        const item = object as Partial<ThreeModule.Mesh>;
        item.geometry?.dispose();
        const materials = Array.isArray(item.material) ? item.material : item.material ? [item.material] : [];
        for (const material of materials) {
          (material as ThreeModule.SpriteMaterial).map?.dispose();
          material.dispose();
        }
      } catch {
        // Releasing is best effort.
      }
    });
  };
  return { scene, camera, dispose };
}

interface RendererOptions {
  pixelRatio: number;
}

/** A WebGL renderer with a transparent background and a kept drawing buffer; "webgl-unavailable" once one failed. */
function createRenderer(THREE: Three, { pixelRatio }: RendererOptions): ThreeModule.WebGLRenderer {
  if (webglUnavailable) throw new Error("webgl-unavailable");
  // The context is asked for here, so a browser without WebGL is noticed before the library logs its own error.
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("webgl2", { antialias: true, alpha: true, preserveDrawingBuffer: true });
  if (!context) {
    webglUnavailable = true;
    throw new Error("webgl-unavailable");
  }
  let renderer: ThreeModule.WebGLRenderer;
  try {
    renderer = new THREE.WebGLRenderer({ canvas, context, antialias: true, alpha: true, preserveDrawingBuffer: true });
  } catch (error) {
    webglUnavailable = true;
    throw error;
  }
  renderer.setPixelRatio(pixelRatio);
  renderer.setClearColor(0x000000, 0);
  return renderer;
}

/** The one off-screen renderer of the page (720 × 540 at ratio 2), made on first use. */
export function offscreenRenderer(THREE: Three): ThreeModule.WebGLRenderer {
  offscreen ??= createRenderer(THREE, { pixelRatio: IMAGE_PIXEL_RATIO });
  offscreen.setSize(IMAGE_WIDTH, IMAGE_HEIGHT, false);
  return offscreen;
}

function renderOffscreen<T>(THREE: Three, figure: PlotFigure, dark: boolean, read: (canvas: HTMLCanvasElement) => T): T {
  const renderer = offscreenRenderer(THREE);
  const built = buildPlot3DScene(THREE, figure, dark, IMAGE_WIDTH / IMAGE_HEIGHT);
  try {
    renderer.render(built.scene, built.camera);
    return read(renderer.domElement);
  } finally {
    built.dispose();
  }
}

/** A PNG data address of the figure drawn 720 × 540 at ratio 2. */
export function renderPlot3DToDataUrl(THREE: Three, figure: PlotFigure, dark: boolean): string {
  return renderOffscreen(THREE, figure, dark, (canvas) => canvas.toDataURL("image/png"));
}

/** A PNG of the figure (1440 × 1080 pixels), or null when the library, WebGL or the rendering fails. */
export async function renderPlot3DToPng(figure: PlotFigure, dark: boolean): Promise<Blob | null> {
  try {
    if (webglUnavailable) return null;
    const { THREE } = await loadScene3D();
    // The bitmap is taken when toBlob is called, in the same task as the render.
    const pending = renderOffscreen(THREE, figure, dark, (canvas) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png")));
    return await pending;
  } catch {
    return null;
  }
}

/** Starts an interactive view in `container`: its own renderer, orbit controls, a frame loop. Returns its stop. */
export function startOrbitView(THREE: Three, Controls: OrbitControlsType, container: HTMLElement, figure: PlotFigure, dark: boolean): () => void {
  const sizeOf = () => ({ width: container.clientWidth || 480, height: container.clientHeight || 280 });
  const first = sizeOf();
  let { width, height } = first;
  const renderer = createRenderer(THREE, { pixelRatio: Math.min(window.devicePixelRatio || 1, 2) });
  renderer.setSize(width, height, false);
  const canvas = renderer.domElement;
  canvas.style.width = "100%";
  canvas.style.height = "100%";
  canvas.style.display = "block";
  canvas.style.touchAction = "none";
  container.appendChild(canvas);
  const built = buildPlot3DScene(THREE, figure, dark, width / height);
  const controls = new Controls(built.camera, canvas);
  controls.enableDamping = true;
  controls.dampingFactor = 0.12;
  let frame = 0;
  let running = true;
  const loop = () => {
    if (!running) return;
    controls.update();
    renderer.render(built.scene, built.camera);
    frame = requestAnimationFrame(loop);
  };
  frame = requestAnimationFrame(loop);
  const observer = new ResizeObserver(() => {
    width = container.clientWidth || first.width;
    height = container.clientHeight || first.height;
    renderer.setSize(width, height, false);
    built.camera.aspect = width / height;
    built.camera.updateProjectionMatrix();
  });
  observer.observe(container);
  return () => {
    running = false;
    cancelAnimationFrame(frame);
    observer.disconnect();
    controls.dispose();
    built.dispose();
    renderer.dispose();
    renderer.forceContextLoss();
    canvas.remove();
  };
}
