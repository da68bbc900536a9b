// Stand-in handwriting recogniser with the file-and-output contract the maths worker
// expects of the real engine: a factory making an instance with a virtual file system and
// a main program run as `-c <config> -i <file>`. It knows a handful of symbols by simple
// geometry ("-", "1", "0", "+", "=", "x"), read left to right. Replace this file with the
// real engine's single file of the same name.

/** @param {string} text */
function parseScgInk(text) {
  const lines = text.split("\n").map((line) => line.trim());
  if (lines[0] !== "SCG_INK") throw new Error("Error: the input file is not SCG_INK (bad header)");
  const count = Number(lines[1]);
  if (!Number.isInteger(count) || count < 0) throw new Error("Error: bad stroke count in SCG_INK input");
  const strokes = [];
  let at = 2;
  for (let s = 0; s < count; s += 1) {
    const n = Number(lines[at++]);
    if (!Number.isInteger(n) || n < 1) throw new Error(`Error: bad point count for stroke ${s + 1}`);
    const points = [];
    for (let i = 0; i < n; i += 1) {
      const parts = (lines[at++] ?? "").split(" ").map(Number);
      if (parts.length !== 2 || !parts.every(Number.isFinite)) throw new Error(`Error: bad point in stroke ${s + 1}`);
      points.push({ x: parts[0], y: parts[1] });
    }
    strokes.push(points);
  }
  return strokes;
}

/** @param {{x: number, y: number}[]} points */
function strokeShape(points) {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
  }
  const w = maxX - minX;
  const h = maxY - minY;
  const size = Math.max(w, h, 1);
  const first = points[0];
  const last = points[points.length - 1];
  const gap = Math.hypot(last.x - first.x, last.y - first.y);
  let kind;
  if (points.length > 4 && gap < 0.3 * size && w > 0.3 * size && h > 0.3 * size) kind = "loop";
  else if (h <= 0.3 * Math.max(w, 1)) kind = "hbar";
  else if (w <= 0.3 * h) kind = "vbar";
  else kind = "diag";
  return { kind, minX, minY, maxX, maxY, w, h };
}

/** Strokes whose horizontal extents overlap by at least half the narrower, or whose middle lies in the other, form one symbol. */
function groupSymbols(shapes) {
  const sorted = [...shapes].sort((a, b) => a.minX - b.minX);
  const groups = [];
  for (const shape of sorted) {
    const group = groups[groups.length - 1];
    if (group) {
      const overlap = Math.min(group.maxX, shape.maxX) - Math.max(group.minX, shape.minX);
      const narrower = Math.max(1, Math.min(group.maxX - group.minX, shape.w));
      const middle = (shape.minX + shape.maxX) / 2;
      const inside = middle >= group.minX && middle <= group.maxX;
      if (overlap >= 0.5 * narrower || inside) {
        group.parts.push(shape);
        group.minX = Math.min(group.minX, shape.minX);
        group.maxX = Math.max(group.maxX, shape.maxX);
        continue;
      }
    }
    groups.push({ parts: [shape], minX: shape.minX, maxX: shape.maxX });
  }
  return groups;
}

function symbolOf(group) {
  const kinds = group.parts.map((p) => p.kind).sort().join(",");
  switch (kinds) {
    case "hbar":
      return "-";
    case "vbar":
      return "1";
    case "loop":
      return "0";
    case "hbar,vbar":
      return "+";
    case "hbar,hbar":
      return "=";
    case "diag,diag":
      return "x";
    default:
      throw new Error(`Error: unknown symbol made of strokes (${kinds})`);
  }
}

/** Recognises SCG_INK text; throws with the reason for input it cannot read. */
export function recognizeScgInk(text) {
  const strokes = parseScgInk(text);
  if (strokes.length === 0) throw new Error("Error: no strokes in the sample");
  const groups = groupSymbols(strokes.map(strokeShape));
  return { strokes: strokes.length, symbols: groups.length, latex: groups.map(symbolOf).join("") };
}

/**
 * Makes an engine instance.
 * @param {{noInitialRun?: boolean, print?: (line: string) => void, printErr?: (line: string) => void}} [options]
 */
export default async function createSeshatModule(options = {}) {
  const print = options.print ?? ((line) => console.log(line));
  const printErr = options.printErr ?? ((line) => console.error(line));
  const files = new Map();
  let aborted = false;
  const instance = {
    FS: {
      writeFile(path, data) {
        files.set(String(path), typeof data === "string" ? data : new TextDecoder().decode(data));
      },
      readFile(path) {
        if (!files.has(path)) throw new Error(`FS error: no such file ${path}`);
        return files.get(path);
      },
    },
    callMain(args = []) {
      if (aborted) {
        printErr("Error: program has already aborted");
        return 1;
      }
      const input = args[args.indexOf("-i") + 1];
      if (args.indexOf("-i") < 0 || !files.has(input)) {
        printErr(`Error: input file not found: ${input}`);
        aborted = true;
        return 1;
      }
      try {
        const result = recognizeScgInk(files.get(input));
        print(`Loaded sample: ${result.strokes} strokes, ${result.symbols} symbols`);
        print("LaTeX:");
        print(result.latex);
        return 0;
      } catch (error) {
        printErr(error instanceof Error ? error.message : String(error));
        aborted = true;
        return 1;
      }
    },
  };
  if (!options.noInitialRun) instance.callMain([]);
  return instance;
}
