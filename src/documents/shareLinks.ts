// Interim: opening share links and reading shared assets, with their names and
// signatures; links cannot be opened yet. Replaced when sharing is built.
import type { OpenedShare, ShareSource } from "./shareTypes";

export async function openShareLink(_token: string, _key: string): Promise<OpenedShare> {
  throw new Error("Share links cannot be opened yet");
}

/** A share's asset as a Blob, or null. */
export async function getSharedAsset(_source: ShareSource, _assetId: string): Promise<Blob | null> {
  return null;
}

/** Deposits a new asset into the open share; null (the caller's failure) until sharing exists. Outside a share the shell stores assets itself. */
export async function saveAssetForActivePage(_blob: Blob): Promise<string | null> {
  return null;
}

/** Reads an asset: inside a share context from the share, else from the local store. */
export async function resolveAsset(_assetId: string): Promise<Blob | null> {
  return null;
}
