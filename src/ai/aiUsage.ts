// The AI calls an organisation member makes are declared to our server, which sees none of them
// (they go to the provider or the key service): one call per completed provider answer, with the
// tokens the answer reports, summed and sent at most once a minute.
import type { UsageAiDeclaration } from "../../protocol";

export const AI_USAGE_PERIOD_MS = 60_000;
/** The first declaration waits a little, so that a burst of calls (an agent's turns) goes as one. */
export const AI_USAGE_FIRST_DELAY_MS = 5_000;
export const AI_USAGE_CALLS_MAX = 1000;
export const AI_USAGE_TOKENS_MAX = 100_000_000;

export interface AiUsagePorts {
  now(): number;
  /** True while an account is signed in and in an organisation. */
  inOrganisation(): boolean;
  /** POST "/usage/ai" with the account's headers; a rejection is a failed post. */
  post(body: UsageAiDeclaration): Promise<{ ok: boolean; status: number }>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** What the request layer tells of a completed provider answer. */
export interface AiUsageRecorder {
  record(tokens: number): void;
}

export class AiUsageDeclarer implements AiUsageRecorder {
  private calls = 0;
  private tokens = 0;
  private lastAttemptAt: number | null = null;
  private timer: unknown = null;
  private sending = false;
  private stopped = false;

  constructor(private readonly ports: AiUsagePorts) {}

  /** Counts one completed call; nothing outside an organisation. */
  record(tokens: number): void {
    if (this.stopped || !this.ports.inOrganisation()) return;
    this.calls += 1;
    this.tokens += Number.isFinite(tokens) && tokens > 0 ? Math.floor(tokens) : 0;
    this.schedule();
  }

  /** What is counted and not yet declared. */
  get pending(): UsageAiDeclaration {
    return { calls: this.calls, tokens: this.tokens };
  }

  /** Sign-out: the counts go with the session, and nothing more is sent. */
  stop(): void {
    this.stopped = true;
    this.calls = 0;
    this.tokens = 0;
    if (this.timer !== null) this.ports.clearTimer(this.timer);
    this.timer = null;
  }

  /** Sends what is counted, within the bounds; what is left, or a refused post, waits for the next minute. */
  async flush(): Promise<void> {
    this.timer = null;
    if (this.stopped || this.sending || this.calls === 0) return;
    if (!this.ports.inOrganisation()) return;
    const body = { calls: Math.min(this.calls, AI_USAGE_CALLS_MAX), tokens: Math.min(this.tokens, AI_USAGE_TOKENS_MAX) };
    this.sending = true;
    this.lastAttemptAt = this.ports.now();
    try {
      const answer = await this.ports.post(body);
      if (answer.ok && !this.stopped) {
        this.calls -= body.calls;
        this.tokens -= body.tokens;
      }
    } catch {
      // kept for the next minute
    } finally {
      this.sending = false;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.timer !== null || this.sending || this.calls === 0) return;
    const now = this.ports.now();
    const due = this.lastAttemptAt === null ? now + AI_USAGE_FIRST_DELAY_MS : Math.max(now, this.lastAttemptAt + AI_USAGE_PERIOD_MS);
    this.timer = this.ports.setTimer(() => void this.flush(), due - now);
  }
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

interface TokenTally {
  input: number;
  output: number;
  total: number;
}

/** Folds one answer object (or one streamed event) into the tally; streamed counts are cumulative, so the largest is kept. */
function tallyTokens(value: unknown, tally: TokenTally): void {
  if (!value || typeof value !== "object") return;
  const record = value as Record<string, unknown>;
  const sources = [record.usage, record.usageMetadata, (record.message as Record<string, unknown> | undefined)?.usage, record];
  for (const source of sources) {
    if (!source || typeof source !== "object") continue;
    const u = source as Record<string, unknown>;
    tally.input = Math.max(tally.input, count(u.prompt_tokens), count(u.input_tokens), count(u.promptTokenCount), count(u.prompt_eval_count));
    tally.output = Math.max(tally.output, count(u.completion_tokens), count(u.output_tokens), count(u.candidatesTokenCount), count(u.eval_count));
    tally.total = Math.max(tally.total, count(u.total_tokens), count(u.totalTokenCount));
  }
}

/** The tokens an answer reports: a JSON body, or the events of a streamed one. */
export function tokensOfAnswer(answer: unknown): number {
  const tally: TokenTally = { input: 0, output: 0, total: 0 };
  if (typeof answer === "string") {
    const trimmed = answer.trim();
    const parts = trimmed.startsWith("{") ? [trimmed] : trimmed.split("\n").filter((line) => line.startsWith("data:")).map((line) => line.slice(5).trim());
    for (const part of parts) {
      try {
        tallyTokens(JSON.parse(part), tally);
      } catch {
        // not JSON ("[DONE]", a broken line)
      }
    }
  } else tallyTokens(answer, tally);
  return Math.max(tally.total, tally.input + tally.output);
}

/** Counts a completed provider answer without holding up the caller, which reads the body itself. */
export function noteAiAnswer(usage: AiUsageRecorder | undefined, response: Response): void {
  if (!usage || !response.ok) return;
  let copy: Response;
  try {
    copy = response.clone();
  } catch {
    usage.record(0);
    return;
  }
  void copy.text().then(
    (text) => usage.record(tokensOfAnswer(text)),
    () => usage.record(0),
  );
}
