// Files given to the chat: their type, their base64 text, and in agent mode their copy in the
// page's workspace under a name that never replaces another file.
import { base64ToUint8Array, uint8ArrayToBase64 } from "../model/base64";
import { looksBinary } from "../execution";
import { writeUniqueWorkspaceFile } from "../widgets/workspaceNames";
import type { AiHost } from "./aiHost";
import type { ChatAttachment } from "../model/chatTypes";

const PLAIN = "text/plain";

export const ATTACHMENT_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  svg: "image/svg+xml",
  txt: PLAIN,
  log: PLAIN,
  md: "text/markdown",
  markdown: "text/markdown",
  json: "application/json",
  zip: "application/zip",
  xml: "text/xml",
  csv: "text/csv",
  html: "text/html",
  htm: "text/html",
  css: "text/css",
  js: "text/javascript",
  mjs: "text/javascript",
  cjs: "text/javascript",
  jsx: "text/javascript",
  py: "text/x-python",
  ...Object.fromEntries("ts tsx rs go java c h cpp hpp rb php sh bash zsh yml yaml toml ini sql env conf".split(" ").map((ext) => [ext, PLAIN])),
};

export function attachmentMimeType(file: { name: string; type: string }): string {
  if (file.type && file.type !== "application/octet-stream") return file.type;
  const dot = file.name.lastIndexOf(".");
  const ext = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : "";
  return (dot >= 0 && ATTACHMENT_MIME_BY_EXTENSION[ext]) || PLAIN;
}

function isBinaryFile(file: { name: string; type: string }, bytes: Uint8Array): boolean {
  const name = file.name.toLowerCase();
  if (file.type.startsWith("image/")) return true;
  if (file.type === "application/pdf" || name.endsWith(".pdf")) return true;
  if (file.type === "application/zip" || file.type === "application/x-zip-compressed" || name.endsWith(".zip")) return true;
  return looksBinary(bytes);
}

export const bytesToBase64 = uint8ArrayToBase64;

export function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  return base64ToUint8Array(data) as Uint8Array<ArrayBuffer>;
}

/**
 * The attachment for one file. In agent mode the file is first written to the open page's
 * workspace (binary files as bytes); a different file already under its name keeps its
 * place and this one takes the first free "<stem>_<n><ext>", which the attachment then names.
 */
export async function attachFile(host: AiHost | null, file: File, agentMode: boolean): Promise<ChatAttachment> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const data = bytesToBase64(bytes);
  const mimeType = attachmentMimeType(file);
  let name = file.name;
  if (agentMode) {
    try {
      if (!host) throw new Error("no workspace");
      const fs = host.workspace;
      const activeNodeId = host.state().activeNodeId;
      if (!fs.getActiveNoteId() && activeNodeId) fs.initForNote(activeNodeId, host.page.content().workspaceFiles);
      if (isBinaryFile(file, bytes)) name = writeUniqueWorkspaceFile(fs, file.name, bytes, true);
      else {
        let text: string | null = null;
        try {
          text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
        } catch {
          text = null;
        }
        name = text === null ? writeUniqueWorkspaceFile(fs, file.name, bytes, true) : writeUniqueWorkspaceFile(fs, file.name, text, false);
      }
    } catch (error) {
      console.warn("[ChatPanel] Failed to write imported file to VFS:", error);
    }
  }
  return { type: mimeType.startsWith("image/") ? "image" : "file", mimeType, name, data };
}

/** Raster images open in a new browsing context; an SVG would run its scripts on our origin, so it is downloaded. */
export function opensInNewContext(mimeType: string): boolean {
  return /^image\//i.test(mimeType) && !/svg/i.test(mimeType);
}
