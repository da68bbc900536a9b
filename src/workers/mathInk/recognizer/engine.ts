// The handwriting recogniser as the maths worker loads it from its engine folder
// ("seshat/seshat.js"): a factory making an instance with a virtual file system and a main
// program run as `-c <config> -i <file>`, which prints a summary and, on the line after
// "LaTeX:", the expression. A run that cannot read its input exits 1 with the reason on
// the error output, and the instance refuses later runs, as the worker expects of an engine.
import { parseScgInk } from "./ink";
import { makeClassifier, recognizeStrokes } from "./recognize";

export interface EngineOptions {
  noInitialRun?: boolean;
  print?: (line: string) => void;
  printErr?: (line: string) => void;
}

export default async function createSeshatModule(options: EngineOptions = {}) {
  const print = options.print ?? ((line: string) => console.log(line));
  const printErr = options.printErr ?? ((line: string) => console.error(line));
  const files = new Map<string, string>();
  // Made with the instance, which the worker keeps between requests.
  const classifier = makeClassifier();
  let aborted = false;
  const instance = {
    FS: {
      writeFile(path: string, data: string | Uint8Array) {
        files.set(String(path), typeof data === "string" ? data : new TextDecoder().decode(data));
      },
      readFile(path: string): string {
        const data = files.get(path);
        if (data === undefined) throw new Error(`FS error: no such file ${path}`);
        return data;
      },
    },
    callMain(args: string[] = []): number {
      if (aborted) {
        printErr("Error: program has already aborted");
        return 1;
      }
      const at = args.indexOf("-i");
      const input = at < 0 ? undefined : args[at + 1];
      const text = input === undefined ? undefined : files.get(input);
      if (text === undefined) {
        printErr(`Error: input file not found: ${input ?? "(none given)"}`);
        aborted = true;
        return 1;
      }
      try {
        const strokes = parseScgInk(text);
        if (strokes.length === 0) throw new Error("Error: no strokes in the sample");
        const result = recognizeStrokes(strokes, classifier);
        print(`Loaded sample: ${strokes.length} strokes, ${result.symbols.length} symbols`);
        print(`Confidence: ${result.confidence.toFixed(2)}`);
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
