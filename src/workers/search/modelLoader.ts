// The real embedding model's loader: the inference library's feature-extraction pipeline
// over the quantized model, from local files only, under the engine base's model folder,
// with the runtime's WebAssembly files from its "/wasm/" folder and fetched files kept in
// the browser's cache. The library is handed in, so the worker bundle decides how it is
// loaded and a Node test runs the same code on the library's Node build.
import type { Embedder, EmbedderLoader } from "./engine";
import type { ModelProgressEvent } from "./protocol";
import { MODEL_ID } from "./protocol";

/** What the loader uses of the inference library. */
export interface InferenceLibrary {
  env: {
    allowLocalModels: boolean;
    allowRemoteModels: boolean;
    localModelPath: string;
    useBrowserCache: boolean;
    backends: { onnx: { wasm?: { wasmPaths?: unknown; numThreads?: number } } & Record<string, unknown> };
  };
  pipeline(
    task: "feature-extraction",
    model: string,
    options: { dtype: "q8"; progress_callback: (event: ModelProgressEvent) => void },
  ): Promise<FeatureExtractor>;
}

interface Tensor {
  data: ArrayLike<number>;
  dispose?: () => void;
}

type FeatureExtractor = ((text: string, options: { pooling: "mean"; normalize: true }) => Promise<Tensor>) & { dispose?: () => Promise<void> | void };

export interface ModelLocation {
  /** The model folder, `engineUrl("/models/")`. */
  modelsUrl: string;
  /** The runtime's files, `engineUrl("/wasm/")`; absent where the runtime is native. */
  wasmUrl?: string;
  browserCache: boolean;
}

/** A loader over the given library; every call configures the library's environment again. */
export function transformersLoader(loadLibrary: () => Promise<InferenceLibrary>, location: ModelLocation): EmbedderLoader {
  return async (onProgress) => {
    const library = await loadLibrary();
    const env = library.env;
    env.allowLocalModels = true;
    env.allowRemoteModels = false;
    env.localModelPath = location.modelsUrl;
    env.useBrowserCache = location.browserCache;
    if (location.wasmUrl && env.backends.onnx.wasm) {
      env.backends.onnx.wasm.wasmPaths = location.wasmUrl;
      // The application is not cross-origin isolated: one thread.
      env.backends.onnx.wasm.numThreads = 1;
    }
    const extractor = await library.pipeline("feature-extraction", MODEL_ID, { dtype: "q8", progress_callback: onProgress });
    const embedder: Embedder = {
      async embed(text) {
        const output = await extractor(text, { pooling: "mean", normalize: true });
        try {
          return Array.from(output.data);
        } finally {
          output.dispose?.();
        }
      },
      async dispose() {
        await extractor.dispose?.();
      },
    };
    return embedder;
  };
}
