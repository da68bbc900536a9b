// Records of the workspace and the code-block fields that the workspace helpers read.

import type { CodeFile } from "../model/recordParts";

/** The fields of a code block that its workspace mirror touches. */
export interface CodeBlockFileFields {
  id: string;
  code: string;
  files?: CodeFile[];
  activeFileId?: string;
  filePath?: string;
}
