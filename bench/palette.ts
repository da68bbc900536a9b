// `npm run bench -- palette [--keys N]`: one keystroke's work in the command palette (the
// commands scored, 5,000 node names folded and filtered, 200 workspace files matched, the
// calculator asked) p50/p95 beside a bare loop of `matchScore` and `String.includes` over the
// same labels; `calculateQuery` over the calculator's examples beside the same count of
// `Number.parseFloat`. Seeded inputs, a warm-up, medians; the ratios are what to read.
import { matchScore } from "../src/model/fuzzyMatch";
import { calculateQuery } from "../src/search/OmnibarCalculator";
import { buildPaletteSections } from "../src/search/paletteSections";
import type { PaletteCommand } from "../src/search/paletteCommands";
import { searchVfs } from "../src/execution/vfsUsage";
import type { NodeRecord } from "../src/model/nodeRecord";
import type { WorkspaceFiles } from "../src/model/recordParts";
import { countFlags, fmtMs, median, percentile } from "./_stats";

// The palette's command titles and keywords, as a user in English sees them.
const COMMAND_TEXTS: Array<[string, string]> = [
  ["New page", "creer ajouter note page create add"],
  ["New folder", "creer ajouter repertoire create add directory"],
  ["New database", "creer tableau table base create"],
  ["Hide the explorer", "barre laterale arborescence sidebar tree"],
  ["Open the AI assistant", "ia chat discuter question ai"],
  ["Open the notebook", "ia sources etude study"],
  ["Open the AI agent", "ia automatiser tache agent task"],
  ["Workspace files", "gestionnaire fichiers vfs file manager"],
  ["Export this page as PDF", "imprimer telecharger print download"],
  ["Copy link to this view", "lien ancre endroit position zoom renvoi backlink link anchor place"],
  ["Copy link to this page", "lien adresse url renvoi backlink link address"],
  ["Switch to dark theme", "theme mode sombre clair nuit dark light night"],
  ["Passer en français", "langue language anglais francais english french"],
  ["Store: features", "ajouter activer boutique add enable"],
  ["Store: widgets", "installer boutique install"],
  ["Settings", "reglages parametres preferences options settings"],
  ["Settings › General", "reglages parametres settings langue theme language"],
  ["Settings › Editor", "reglages parametres settings clavier raccourcis stylet keyboard shortcuts pen"],
  ["Settings › Sync & Data", "reglages parametres settings synchronisation sauvegarde donnees workspace backup data"],
  ["Settings › AI & Plugins", "reglages parametres settings ia modele fournisseur cle api extension model provider key"],
  ["Settings › Security", "reglages parametres settings securite isolation bac a sable permissions sandbox"],
  ["Settings › Account", "reglages parametres settings compte mot de passe abonnement password subscription"],
  ["Settings › Developer", "reglages parametres settings developpeur debug journaux logs"],
  ["Settings › Danger Zone", "reglages parametres settings supprimer compte effacer delete account"],
];

const CALC_EXAMPLES = [
  "2+3*4", "2^3^2", "-2^2", "√4^2", "2pi", "2(3+4)", "3√4", "(1+2)(3+4)", "=(1+2", "100 + 10%", "100 - 10%", "50 * 10%",
  "50%", "50% + 50%", "7 mod 3", "-7 mod 3", "7 mod -3", "sin 30°", "sqrt 16", "log 100", "log(8, 2)", "5!", "=3.5!",
  "171!", "1/0", "-1/0", "0/0", "1e20*10", "=0.0000000001", "42", "pi", "(5)", "=42", "2+2=", "2024-01-15", "=2024-01-15",
  "max(1,2)", "=2e3", "2e", "=1,000+1", "=2x", "=é", "=2+", "=*2", "5 km in mi", "100 °F en °C", "20c to f",
  "3 pieds vers m", "5km->m", "1.5 GB to MiB", "5 in in cm", "1 m in s", "=constructor",
];

const WORDS = ["budget", "réunion", "notes", "projet", "cours", "école", "plan", "rapport", "idées", "journal", "lecture", "thèse", "données", "archive", "brouillon"];

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function fixtures() {
  const random = seeded(57);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)];
  const nodes: NodeRecord[] = Array.from({ length: 5000 }, (_, i) => ({
    id: `n${i}`,
    parentId: i < 50 ? null : `n${Math.floor(random() * 50)}`,
    type: i < 50 ? "folder" : "file",
    name: `${pick()} ${pick()} ${i}`,
    createdAt: 0,
    updatedAt: i,
    revision: 1,
  }));
  const files: WorkspaceFiles = {};
  for (let i = 0; i < 200; i++) {
    const path = `${pick()}/${pick()}-${i}.${random() < 0.5 ? "csv" : "py"}`;
    files[path] = { name: path.split("/").pop()!, path, content: "x", isBinary: false, size: 100 + i, updatedAt: 0 };
  }
  const commands: PaletteCommand[] = COMMAND_TEXTS.map(([title, keywords], i) => ({ id: `c${i}`, icon: null as never, title, keywords, run: () => {} }));
  return { nodes, files, commands };
}

const tl = (en: string) => en;

export async function run(args: string[]): Promise<void> {
  const { keys } = countFlags(args, { keys: 400 }, { keys: 20000 });
  const { nodes, files, commands } = fixtures();
  const names = nodes.map((node) => node.name);
  const paths = Object.keys(files);
  const queries = Array.from({ length: keys }, (_, i) => {
    const word = WORDS[i % WORDS.length];
    return word.slice(0, 1 + (i % word.length));
  });

  const keystroke = (query: string) =>
    buildPaletteSections({
      query,
      commands,
      calc: calculateQuery(query, "en"),
      nodes,
      activeNodeId: null,
      recents: [],
      searchResults: [],
      vfsHits: searchVfs(query, 6, files),
      aiEnabled: true,
      tl,
    });
  const bare = (query: string) => {
    let hits = 0;
    const q = query.toLowerCase();
    for (const command of commands) if (Math.max(matchScore(q, command.title), 0.9 * matchScore(q, command.keywords)) > 199) hits++;
    for (const name of names) if (name.toLowerCase().includes(q)) hits++;
    for (const path of paths) if (path.toLowerCase().includes(q)) hits++;
    return hits;
  };

  const time = (body: (query: string) => unknown): number[] => {
    for (const query of queries.slice(0, 20)) body(query); // warm-up
    return queries.map((query) => {
      const start = performance.now();
      body(query);
      return performance.now() - start;
    });
  };
  const rounds = 3;
  const paletteP50: number[] = [];
  const paletteP95: number[] = [];
  const bareP50: number[] = [];
  const bareP95: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const palette = time(keystroke);
    const baseline = time(bare);
    paletteP50.push(percentile(palette, 50));
    paletteP95.push(percentile(palette, 95));
    bareP50.push(percentile(baseline, 50));
    bareP95.push(percentile(baseline, 95));
  }
  const [p50, p95, b50, b95] = [paletteP50, paletteP95, bareP50, bareP95].map(median);
  console.log(`keystroke (${commands.length} commands, ${nodes.length} nodes, ${paths.length} workspace files), ${keys} keys × ${rounds} rounds`);
  console.log(`  palette      p50 ${fmtMs(p50)}  p95 ${fmtMs(p95)}`);
  console.log(`  bare loop    p50 ${fmtMs(b50)}  p95 ${fmtMs(b95)}`);
  console.log(`  ratio        p50 ${(p50 / b50).toFixed(2)}x  p95 ${(p95 / b95).toFixed(2)}x`);

  const repeats = Math.max(1, Math.round(keys / 4));
  const calcTimes: number[] = [];
  const parseTimes: number[] = [];
  let sink = 0;
  for (let round = 0; round < 5; round++) {
    let start = performance.now();
    for (let r = 0; r < repeats; r++) for (const example of CALC_EXAMPLES) sink += calculateQuery(example, r % 2 ? "fr" : "en") ? 1 : 0;
    calcTimes.push(performance.now() - start);
    start = performance.now();
    for (let r = 0; r < repeats; r++) for (const example of CALC_EXAMPLES) sink += Number.isNaN(Number.parseFloat(example)) ? 0 : 1;
    parseTimes.push(performance.now() - start);
  }
  const calls = repeats * CALC_EXAMPLES.length;
  const calc = median(calcTimes.slice(1));
  const parse = median(parseTimes.slice(1));
  console.log(`calculator: ${calls} calls over ${CALC_EXAMPLES.length} examples (checksum ${sink})`);
  console.log(`  calculateQuery     ${fmtMs(calc)}  (${fmtMs(calc / calls)} per call)`);
  console.log(`  Number.parseFloat  ${fmtMs(parse)}  (${fmtMs(parse / calls)} per call)`);
  console.log(`  ratio              ${(calc / parse).toFixed(2)}x`);
}
