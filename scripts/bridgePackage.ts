// Serves "/korvane-bridge.zip", the companion extension's download. The extension is not part
// of this repository, so the build writes a placeholder archive holding a README that says so.
import { strToU8, zipSync } from "fflate";
import type { Plugin } from "vite";

export const BRIDGE_ZIP_NAME = "korvane-bridge.zip";

export const BRIDGE_README = `Korvane Bridge
==============

Korvane Bridge is a companion browser extension: it lets Python, JavaScript widgets and the AI
tools of Korvane make network calls to other sites without the browser's cross-origin limits.

The extension is not part of Korvane itself, and this build ships none: this archive holds only
this README. Install the extension from the package your administrator or the extension's own
project provides; Korvane detects it by itself once it is loaded.
`;

/** The placeholder archive: one README, stable bytes from one build to the next. */
export function bridgeZip(): Uint8Array {
  return zipSync({ "korvane-bridge/README.txt": [strToU8(BRIDGE_README), { mtime: new Date(Date.UTC(2026, 0, 1)) }] });
}

export function bridgePackage(): Plugin {
  return {
    name: "bridge-package",
    configureServer(server) {
      server.middlewares.use(`/${BRIDGE_ZIP_NAME}`, (_req, res) => {
        res.setHeader("Content-Type", "application/zip");
        res.end(Buffer.from(bridgeZip()));
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: BRIDGE_ZIP_NAME, source: bridgeZip() });
    },
  };
}
