// Records of the workspace and the code-block fields that the workspace helpers read.

/** One file of a page's workspace; `content` is base64 when `isBinary`. */
export interface WorkspaceFile {
  name: string;
  /** Normalised path, also the record's key in `WorkspaceFiles`. */
  path: string;
  content: string;
  isBinary: boolean;
  /** Bytes. */
  size: number;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  /** Asset holding an offloaded binary's bytes; `content` is then "" when stored. */
  assetId?: string;
}

/** A page's workspace: normalised path to file. */
export type WorkspaceFiles = Record<string, WorkspaceFile>;

/** One tab of a code block; `name` is its workspace path as the user typed it. */
export interface CodeFile {
  id: string;
  name: string;
  language: string;
  content: string;
}

/** The fields of a code block that its workspace mirror touches. */
export interface CodeBlockFileFields {
  id: string;
  code: string;
  files?: CodeFile[];
  activeFileId?: string;
  filePath?: string;
}
