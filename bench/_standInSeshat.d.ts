// Types of the stand-in recogniser module, for the tests that load it.
export function recognizeScgInk(text: string): { strokes: number; symbols: number; latex: string };
export default function createSeshatModule(options?: {
  noInitialRun?: boolean;
  print?: (line: string) => void;
  printErr?: (line: string) => void;
}): Promise<{ FS: { writeFile(path: string, data: string): void; readFile(path: string): string }; callMain(args?: string[]): number }>;
