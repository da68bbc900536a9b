// `npm run bench -- agent [--smoke]`: the agent against the stand-in provider over loopback.
// A scripted 20-turn request (each turn streams a tool call, the last the answer) with a fixed
// injected latency, its time beyond that latency, beside a bare loop fetching and reading the
// same streamed bytes; one turn's request built for a 200-message conversation (time, body
// size); ten read-only calls in one batch beside the longest of them alone.
import { startFakeAiProvider } from "../scripts/fakeAiProvider";
import { startAgentRequest } from "../src/ai/agentLoop";
import { executeAgentTool } from "../src/ai/agentToolRegistry";
import type { ChatMessage } from "../src/model/chatTypes";
import { makeTestAiHost } from "../src/ai/testing/testAiHost";
import { fmtMs, measure } from "./_stats";

const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(2)}`;
const LATENCY_MS = 20;
const TURNS = 20;

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const runs = smoke ? 1 : 5;
  const fake = await startFakeAiProvider();
  const host = makeTestAiHost(fake.url, { openaiApiKey: "sk-bench" });
  try {
    host.fs.writeFile("data.csv", "a,b\n".repeat(2000));
    const script = () => {
      for (let i = 0; i < TURNS - 1; i++) fake.script({ text: [`step ${i} `, "thinking"], toolCalls: [{ name: "read_file", args: { path: "data.csv", offset: i } }], argPieces: 3 });
      fake.script({ text: ["All ", "done."] });
    };
    fake.latencyMs = LATENCY_MS;
    const agent = await measure(runs, () => startAgentRequest(host, { history: [{ role: "user", text: "go" }], pageContext: { id: "temp", title: "Bench" }, provider: "openai", modelName: "m" }), script);
    const bodies = fake.log.slice(-TURNS).map((r) => JSON.stringify(r.body));
    const bare = await measure(
      runs,
      async () => {
        for (const body of bodies) {
          const res = await fetch(`${fake.url}/v1/chat/completions`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
          await res.text();
        }
      },
      script,
    );
    const latency = TURNS * LATENCY_MS;
    console.log(`${TURNS}-turn request, ${LATENCY_MS} ms injected per turn: ${fmtMs(agent)} (${fmtMs(agent - latency)} beyond the latency); bare fetch-and-read loop of the same requests ${fmtMs(bare)} (${fmtMs(bare - latency)} beyond), ${ratio(agent - latency, Math.max(0.001, bare - latency))}`);

    fake.latencyMs = 0;
    const history: ChatMessage[] = Array.from({ length: 200 }, (_, i) => ({ role: i % 2 ? "model" : "user", text: `message ${i} `.repeat(40) }) as ChatMessage);
    history.push({ role: "user", text: "and now?" });
    const oneTurn = await measure(runs, () => startAgentRequest(host, { history, pageContext: { id: "temp", title: "Bench" }, provider: "openai", modelName: "m" }), () => fake.script({ text: "ok" }));
    const size = JSON.stringify(fake.log.at(-1)!.body).length;
    const bareOne = await measure(runs, async () => (await fetch(`${fake.url}/v1/chat/completions`, { method: "POST", body: JSON.stringify(fake.log.at(-1)!.body) })).text(), () => fake.script({ text: "ok" }));
    console.log(`one turn for a 200-message conversation: ${fmtMs(oneTurn)}, body ${Math.round(size / 1024)} KiB; bare fetch of that body ${fmtMs(bareOne)}, ${ratio(oneTurn, bareOne)}`);

    // The workspace tools are CPU-bound on the main thread: a batch overlaps their awaits, not their work.
    for (let i = 0; i < 10; i++) host.fs.writeFile(`f${i}.txt`, Array.from({ length: 500 * (i + 1) }, (_, n) => `line ${n} x`).join("\n"));
    const calls = Array.from({ length: 10 }, (_, i) => ({ name: "grep_search", args: { query: "x$", is_regex: true, directory: `f${i}.txt`, max_results: 200 } }));
    const batch = await measure(runs, () => Promise.all(calls.map((c) => executeAgentTool(host, c.name, c.args, { noteId: "page-1" }))));
    const longest = await measure(runs, () => executeAgentTool(host, calls[9]!.name, calls[9]!.args, { noteId: "page-1" }));
    console.log(`ten read-only calls in one batch: ${fmtMs(batch)}; the longest alone ${fmtMs(longest)}, ${ratio(batch, longest)}`);
  } finally {
    await fake.close();
  }
}
