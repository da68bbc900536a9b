// The rooms of src/ (its first folders) form a ladder: no chain of imports leads from a room back
// to itself through another, but for the one known pair, the blocks and the code kind's runtime.
// Run by `npm run check` after the import rules; tests and test rigs are left out, lazy and
// type-only imports count.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cruise, type ICruiseOptions } from "dependency-cruiser";

/** The one loop of rooms allowed. */
export const ALLOWED_LOOP: readonly string[] = ["blocks", "execution"];
const NOT_TESTS = /\.(test|e2e)\.tsx?$|\/testing\//;

export interface CruisedModule {
  source: string;
  dependencies: readonly { resolved: string }[];
}

/** A room's imports of another: the importing and imported modules. */
export type RoomGraph = Map<string, Map<string, string[]>>;

const roomOf = (path: string): string | null => /^src\/([^/]+)\//.exec(path)?.[1] ?? null;

export function roomGraph(modules: readonly CruisedModule[]): RoomGraph {
  const graph: RoomGraph = new Map();
  for (const module of modules) {
    const from = roomOf(module.source);
    if (!from || NOT_TESTS.test(module.source)) continue;
    const edges = graph.get(from) ?? new Map<string, string[]>();
    graph.set(from, edges);
    for (const { resolved } of module.dependencies) {
      const to = roomOf(resolved);
      if (!to || to === from || NOT_TESTS.test(resolved)) continue;
      edges.set(to, [...(edges.get(to) ?? []), `${module.source} -> ${resolved}`]);
    }
  }
  return graph;
}

/** The strongly connected parts of more than one room (Tarjan), each sorted. */
export function roomLoops(graph: RoomGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const loops: string[][] = [];
  const visit = (room: string) => {
    index.set(room, index.size);
    low.set(room, index.get(room)!);
    stack.push(room);
    for (const next of graph.get(room)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(room, Math.min(low.get(room)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(room, Math.min(low.get(room)!, index.get(next)!));
    }
    if (low.get(room) !== index.get(room)) return;
    const part = stack.splice(stack.indexOf(room));
    if (part.length > 1) loops.push(part.sort());
  };
  for (const room of graph.keys()) if (!index.has(room)) visit(room);
  return loops;
}

/** The loops larger than the allowed one, with one import of each room by another within it. */
export function forbiddenLoops(graph: RoomGraph): { rooms: string[]; imports: string[] }[] {
  return roomLoops(graph)
    .filter((rooms) => rooms.some((room) => !ALLOWED_LOOP.includes(room)))
    .map((rooms) => ({
      rooms,
      imports: rooms.flatMap((from) =>
        [...(graph.get(from) ?? [])].filter(([to]) => rooms.includes(to)).map(([to, lines]) => `${from} -> ${to}: ${lines[0]}${lines.length > 1 ? ` (and ${lines.length - 1} more)` : ""}`),
      ),
    }));
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  process.chdir(root);
  const { options } = createRequire(import.meta.url)(join(root, ".dependency-cruiser.cjs")) as { options: ICruiseOptions & { tsConfig?: unknown } };
  const { tsConfig: _tsConfig, ...cruiseOptions } = options;
  const result = await cruise(["src"], cruiseOptions);
  const modules = (result.output as { modules: CruisedModule[] }).modules;
  const loops = forbiddenLoops(roomGraph(modules));
  if (loops.length === 0) {
    console.log(`✔ the rooms of src/ form a ladder (one allowed loop: ${ALLOWED_LOOP.join(" and ")})`);
    return;
  }
  for (const { rooms, imports } of loops) {
    console.error(`✘ these rooms reach each other through their imports: ${rooms.join(", ")}`);
    for (const line of imports) console.error(`    ${line}`);
  }
  console.error("Move the record or helper that closes the loop to the lowest room its users share (most often the model).");
  process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
