// The engine's loader module: its default export is the runtime factory, given the line
// printers and the file locator, as a WebAssembly build of the language would be; the worker
// talks to this and nothing else.
import { Interpreter, toOctaveError } from "./interp";
import { BUILTINS } from "./builtins";
import { MemFS } from "./memfs";

export interface EngineOptions {
  print?: (line: string) => void;
  printErr?: (line: string) => void;
  locateFile?: (name: string, prefix: string) => string;
}

export interface EngineInstance {
  /** 0 when the interpreter is ready. */
  startInterpreter(): number;
  /** 0 on success, 2 when the code failed (its message is `lastError()`). */
  evalString(code: string): number;
  lastError(): string;
  FS: MemFS;
}

export function createEngine(options: EngineOptions = {}): EngineInstance {
  const fs = new MemFS();
  const print = options.print ?? (() => {});
  const printErr = options.printErr ?? (() => {});
  const interp = new Interpreter(fs, BUILTINS, print, printErr);
  let lastError = "";
  let started = false;
  return {
    FS: fs,
    startInterpreter() {
      started = true;
      return 0;
    },
    evalString(code: string) {
      if (!started) {
        lastError = "error: the interpreter is not started";
        return 2;
      }
      lastError = "";
      try {
        interp.run(String(code));
        return 0;
      } catch (e) {
        const err = toOctaveError(e);
        interp.lastErrorText = err.message;
        lastError = `error: ${err.message}`;
        return 2;
      } finally {
        interp.flush();
      }
    },
    lastError() {
      return lastError;
    },
  };
}

export default async function createOctaveModule(options: EngineOptions = {}): Promise<EngineInstance> {
  return createEngine(options);
}
