// The maths handwriting worker's logic, apart from its message adapter: the engine factory
// imported once (an import failure remembered), one engine instance kept between requests
// and discarded after any failure, and one recognition per "recognize" request.

/** What the engine module's factory is given: no automatic run, output line by line. */
export interface EngineOptions {
  noInitialRun: boolean;
  print(line: string): void;
  printErr(line: string): void;
}

/** An engine instance: a virtual file system and the main program. */
export interface EngineInstance {
  FS: { writeFile(path: string, data: string): void };
  callMain(args: string[]): number;
}

export type EngineFactory = (options: EngineOptions) => EngineInstance | Promise<EngineInstance>;

export interface MathInkHost {
  /** Imports the engine module from its address. */
  importEngine(): Promise<{ default?: unknown }>;
  /** The engine-missing error for an import that failed. */
  missingEngine(cause: unknown): Error;
  now(): number;
}

export type MathInkReply = { id: number; type: "result"; latex: string; ms: number } | { id: number; type: "error"; error: string; stderr: string[] };

export const ENGINE_NAME = "seshat";
export const ENGINE_LABEL = "The handwriting recognition engine (a single 5 MB file)";
export const ENGINE_HINT =
  "The handwriting recognition engine file is missing from the application's static files (expected in the seshat/ folder beside workers/).";
export const ENGINE_ARGS = ["-c", "Config/CONFIG", "-i", "/entree.scg"];
const STDERR_LINES = 5;

/** The line after the first output line that reads "LaTeX:", trimmed; "" when there is none. */
export function latexFromOutput(lines: readonly string[]): string {
  const at = lines.findIndex((line) => line.trim() === "LaTeX:");
  if (at < 0 || at + 1 >= lines.length) return "";
  return lines[at + 1].trim();
}

export class MathInkEngine {
  private factory: Promise<EngineFactory> | null = null;
  private instance: EngineInstance | null = null;
  private out: string[] = [];
  private err: string[] = [];

  constructor(private readonly host: MathInkHost) {}

  private loadFactory(): Promise<EngineFactory> {
    // Kept whether it succeeds or fails: a failed import fails every later request alike.
    this.factory ??= this.host.importEngine().then(
      (module) => {
        if (typeof module?.default !== "function") throw this.host.missingEngine(new Error("the engine module has no default export function"));
        return module.default as EngineFactory;
      },
      (cause) => {
        throw this.host.missingEngine(cause);
      },
    );
    return this.factory;
  }

  private async ensureInstance(): Promise<EngineInstance> {
    if (this.instance) return this.instance;
    const factory = await this.loadFactory();
    this.instance = await factory({
      noInitialRun: true,
      print: (line) => this.out.push(String(line)),
      printErr: (line) => this.err.push(String(line)),
    });
    return this.instance;
  }

  /** Answers one message; null for messages of another type. */
  async handle(message: unknown): Promise<MathInkReply | null> {
    const m = message as { id?: unknown; type?: unknown; scgInk?: unknown } | null;
    if (!m || m.type !== "recognize") return null;
    const id = typeof m.id === "number" ? m.id : 0;
    try {
      const engine = await this.ensureInstance();
      this.out = [];
      this.err = [];
      const started = this.host.now();
      engine.FS.writeFile("/entree.scg", typeof m.scgInk === "string" ? m.scgInk : "");
      const code = engine.callMain([...ENGINE_ARGS]);
      const latex = latexFromOutput(this.out);
      if (code !== 0 || !latex) throw new Error(this.err.length > 0 ? this.err.join("\n") : `seshat n'a rien reconnu (code ${code})`);
      return { id, type: "result", latex, ms: Math.round(this.host.now() - started) };
    } catch (error) {
      // An engine that refused an input cannot run again: the next request makes a fresh one.
      this.instance = null;
      const text = error instanceof Error ? error.message : String(error);
      return { id, type: "error", error: text, stderr: this.err.slice(0, STDERR_LINES) };
    }
  }
}
