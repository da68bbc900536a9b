// Interim: the code execution service's names and signatures without any engine: every run
// and warm-up fails. The failure deliberately lacks the engine-missing phrase, since
// connecting to the network would not help. Replaced when code execution is built.

/** What a warm-up reports; `progress` is 0 to 1. */
export interface WarmupProgress {
  stage: string;
  progress: number;
  message: string;
}

export type OutputCallback = (chunk: string, stream: "stdout" | "stderr") => void;

/** A node as the unified workspace reads it. */
export interface UnifiedWorkspaceNode {
  id: string;
  parentId: string | null;
  type: string;
  name: string;
  createdAt?: number;
  isDeleted?: boolean;
  mimeType?: string;
}

function engineMissing(label: string): Error {
  return new Error(`${label} is not available in this build yet.`);
}

export class CodeExecutionService {
  private static instance: CodeExecutionService | null = null;

  /** The single service, created on first use. */
  static getInstance(): CodeExecutionService {
    if (!CodeExecutionService.instance) CodeExecutionService.instance = new CodeExecutionService();
    return CodeExecutionService.instance;
  }

  private idleTimeout = 30000;
  private unifiedNodes: (() => UnifiedWorkspaceNode[]) | null = null;

  /** Runs code and resolves with its `RunOutput` text. */
  async execute(_code: string, language: string, signal?: AbortSignal, _onOutput?: OutputCallback, _apiCaller?: unknown): Promise<string> {
    if (signal?.aborted) throw Object.assign(new Error("Execution aborted"), { name: "AbortError" });
    throw engineMissing(language === "matlab" ? "The Octave runtime" : language === "javascript" ? "The JavaScript runner" : "The Python runtime");
  }

  async installPackage(_name: string): Promise<string> {
    throw engineMissing("The Python runtime");
  }

  async initialize(_packages: string[] = []): Promise<void> {}

  async warmupPyodide(_onProgress: (progress: WarmupProgress) => void, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw new Error("Pyodide warmup aborted");
    throw engineMissing("The Python runtime");
  }

  async warmupOctave(_onProgress: (progress: WarmupProgress) => void, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw new Error("Octave warmup aborted");
    throw engineMissing("The Octave runtime");
  }

  /** Idle time, in seconds, after which the Python and Octave workers stop. */
  setIdleTimeout(seconds: number): void {
    this.idleTimeout = seconds * 1000;
  }

  /** A getter of the notebook's nodes turns the unified workspace on; null turns it off. */
  setUnifiedWorkspace(getNodes: (() => UnifiedWorkspaceNode[]) | null): void {
    this.unifiedNodes = getNodes;
  }

  isPyodideReady(): boolean {
    return false;
  }

  isOctaveReady(): boolean {
    return false;
  }

  terminate(): void {}
}

/** Boot adapter of the "pyodide" task: report(progress, message). */
export function bootWarmupPython(report: (progress: number, message: string) => void, signal?: AbortSignal): Promise<void> {
  return CodeExecutionService.getInstance().warmupPyodide((p) => report(p.progress, p.message), signal);
}

/** Boot adapter of the "octave" task. */
export function bootWarmupOctave(report: (progress: number, message: string) => void, signal?: AbortSignal): Promise<void> {
  return CodeExecutionService.getInstance().warmupOctave((p) => report(p.progress, p.message), signal);
}
