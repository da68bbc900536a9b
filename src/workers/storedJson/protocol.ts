// The stored-JSON worker's messages: the page asks for the `data` field of some records of one
// store of the account's database; the worker reads them there and answers each one's JSON as
// UTF-8 bytes, transferred, so a sealed page snapshot of tens of megabytes is neither decoded
// from the database nor copied on the page's thread.

export interface StoredJsonRequest {
  id: number;
  dbName: string;
  store: string;
  keys: string[];
}

export type StoredJsonReply =
  | { id: number; status: "ok"; found: { key: string; json: Uint8Array<ArrayBuffer> }[] }
  | { id: number; status: "error"; error: string };
