// The messages of the three engine channels: page and Python worker, page and Octave
// worker, page and the JavaScript runner frame. Shared by the service and the worker
// scripts under src/workers/static/, which import the types only.
import type { ChangedFile, VfsFileEntry } from "./WorkspaceFS";

export type { ChangedFile, VfsFileEntry };

/** A message without `type` is a run request. */
export interface EngineRunRequest {
  id: string;
  code: string;
  language: string;
  vfsFiles: VfsFileEntry[];
  cwd: string;
}

export interface EngineInstallRequest {
  id: string;
  type: "install";
  packages: string[];
}

export interface EngineWarmupRequest {
  id: string;
  type: "warmup";
}

export type BridgeFetchResponse =
  | { type: "bridge_fetch_response"; fetchId: string; ok: boolean; status: number; statusText: string; headers: Record<string, string>; data: string; isBase64: true }
  | { type: "bridge_fetch_response"; fetchId: string; ok: false; status: 0; statusText: "Fetch Error"; error: string };

export type KorvaneApiResponse =
  | { type: "korvane_api_response"; reqId: string; ok: true; result: unknown }
  | { type: "korvane_api_response"; reqId: string; ok: false; code: string; error: string; permission?: string };

export interface KorvaneBusMessage {
  type: "korvane_bus_message";
  execId: string;
  message: unknown;
}

/** Why a runtime file (a package's wheel) could not be had: its one sentence depends on it. */
export type UnavailableKind = "unreachable" | "integrity" | "absent";

export interface UnavailableFile {
  name: string;
  kind: UnavailableKind;
}

/** The files this page load already failed to get: a new worker does not ask for them again. */
export interface KnownUnavailableMessage {
  type: "engine_files_unavailable";
  files: UnavailableFile[];
}

export type PageToEngineMessage = EngineRunRequest | EngineInstallRequest | EngineWarmupRequest | BridgeFetchResponse | KorvaneApiResponse | KorvaneBusMessage | KnownUnavailableMessage;

/** Final reply to a run or an install: `results` (and a run's `changedFiles`) or `error`. */
export interface EngineRunReply {
  id: string;
  type?: undefined;
  results?: string;
  changedFiles?: ChangedFile[];
  error?: string;
}

export interface OutputChunkMessage {
  id: string;
  type: "output_chunk";
  chunk?: string;
  stream?: "stdout" | "stderr";
}

export interface WarmupProgressMessage {
  id: string;
  type: "warmup_progress";
  stage: string;
  progress: number;
  message: string;
}

export interface WarmupReadyMessage {
  id: string;
  type: "warmup_ready";
}

export interface WarmupErrorMessage {
  id: string;
  type: "warmup_error";
  error?: string;
}

export interface BridgeFetchRequest {
  type: "bridge_fetch_request";
  fetchId: string;
  url: string;
  options?: { method?: string; headers?: Record<string, string>; body?: BodyInit | null };
}

export interface KorvaneApiRequest {
  type: "korvane_api_request";
  reqId: string;
  execId: string;
  action: string;
  payload: Record<string, unknown>;
}

/** A runtime file the worker could not get, reported once, for the page to keep for the session. */
export interface FileUnavailableMessage extends UnavailableFile {
  type: "engine_file_unavailable";
}

export type EngineToPageMessage =
  | FileUnavailableMessage
  | EngineRunReply
  | OutputChunkMessage
  | WarmupProgressMessage
  | WarmupReadyMessage
  | WarmupErrorMessage
  | BridgeFetchRequest
  | KorvaneApiRequest;

/** Runner frame to page, and page to runner frame. */
export type JsSandboxMessage =
  | { type: "ready" }
  | { type: "execute"; id: string; code: string; nonce: string }
  | { id: string; results?: string; error?: unknown; nonce: string };

/** The worker side of a Worker, as the service uses it (a fake in tests). */
export interface EngineWorker {
  postMessage(message: PageToEngineMessage): void;
  terminate(): void;
  addEventListener(type: "message", listener: (event: MessageEvent<EngineToPageMessage>) => void): void;
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent<EngineToPageMessage>) => void): void;
  removeEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
}
