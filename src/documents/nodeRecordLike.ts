// The fields of a notebook node that the share records carry, with the name decrypted.

export interface NodeRecordLike {
  id: string;
  parentId: string | null;
  type: "folder" | "file";
  name: string;
  updatedAt: number;
  mimeType?: string;
  [field: string]: unknown;
}
