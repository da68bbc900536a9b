// The maths handwriting worker, served as it is from "/workers/": the engine base first,
// then the recogniser engine from its folder on first need.
import "./engine-base.js";
import { ENGINE_HINT, ENGINE_LABEL, ENGINE_NAME, MathInkEngine } from "../mathInk/mathInkHandler";

interface EngineScope {
  korvaneEngineDir(name: string): string;
  korvaneErreurMoteurAbsent(name: string, label: string, hint: string, cause: unknown): Error;
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = self as unknown as EngineScope;

const engine = new MathInkEngine({
  importEngine: () => import(/* @vite-ignore */ new URL(`${scope.korvaneEngineDir(ENGINE_NAME)}seshat.js`, self.location.href).href),
  missingEngine: (cause) => scope.korvaneErreurMoteurAbsent(ENGINE_NAME, ENGINE_LABEL, ENGINE_HINT, cause),
  now: () => performance.now(),
});

scope.onmessage = (event) => {
  void engine.handle(event.data).then((reply) => {
    if (reply) scope.postMessage(reply);
  });
};
