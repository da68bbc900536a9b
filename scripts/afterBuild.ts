// A build step run once the bundle has closed, on the output folder. Such steps run one after
// another in the order of the plugin list, after the steps that copy files at the close.
import { resolve } from "node:path";
import type { Plugin } from "vite";

export function afterBuild(name: string, step: (outDir: string) => unknown): Plugin {
  let outDir = "";
  return {
    name,
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler: async () => {
        await step(outDir);
      },
    },
  };
}
