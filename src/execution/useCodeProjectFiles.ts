// The code block's tabs and its workspace kept together: every tab written when shown and when
// the tab list changes; a file written to a tab's name, or changed by a run, comes back into
// the tab (unless the tab holds typing not yet written); typing lands after a pause, on blur,
// and when the block goes away.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import type { WorkspaceFS } from "./WorkspaceFS";
import { replaceTabContent } from "./codeTabs";
import { runChanges, singleWriteFields } from "./codeProjectState";

const EDIT_DELAY_MS = 300;

export interface LatestProject {
  block: CodeBlock;
  tabs: CodeFile[];
  active: CodeFile;
  onUpdate?: (fields: Partial<CodeBlock>) => void;
}

export function useCodeProjectFiles(files: WorkspaceFS | null, tabs: CodeFile[], active: CodeFile, latest: MutableRefObject<LatestProject>, update: (fields: Partial<CodeBlock>) => void) {
  const [editorText, setEditorText] = useState(active.content);
  const editorTextRef = useRef(editorText);
  editorTextRef.current = editorText;
  const [notice, setNotice] = useState<string | null>(null);
  const editTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dirty = useRef(false);

  // The editor text follows the store when the active file or its stored content changes.
  useEffect(() => {
    setEditorText(active.content);
    dirty.current = false;
  }, [active.id, active.content]);

  // Block to workspace: every tab, in tab order, when shown and whenever the tab list changes.
  useEffect(() => {
    if (!files) return;
    for (const tab of tabs) {
      try {
        files.writeFile(tab.name, tab.content);
      } catch (error) {
        console.warn("[CodeBlock] VFS sync failed for", tab.name, error);
      }
    }
  }, [files, tabs]);

  // Workspace to block: a single-file write to a tab's exact name; a run's changes to a tab's file.
  useEffect(() => {
    if (!files) return;
    return files.subscribe((event) => {
      if (event.type !== "update") return;
      const { tabs: now, active: current, block: b } = latest.current;
      if (event.path !== undefined) {
        const fields = singleWriteFields(now, current.id, b.code, event.path, event.file);
        if (fields) latest.current.onUpdate?.(fields);
        return;
      }
      // A run's changes: a tab takes the workspace's text, unless it holds typing not yet written.
      const { next, kept } = runChanges(now, current.id, dirty.current, event.allFiles);
      if (kept.length > 0) setNotice(kept.join(", "));
      if (next !== now) latest.current.onUpdate?.({ files: next, code: next.find((t) => t.id === current.id)?.content ?? b.code });
    });
  }, [files]);

  const flushEdit = useCallback(
    (text: string, withActiveId: boolean) => {
      const { tabs: now, active: current } = latest.current;
      try {
        files?.writeFile(current.name, text);
      } catch (error) {
        console.warn("[CodeBlock] VFS sync failed for", current.name, error);
      }
      dirty.current = false;
      const fields: Partial<CodeBlock> = { code: text, files: replaceTabContent(now, current.id, text) };
      if (withActiveId) fields.activeFileId = current.id;
      update(fields);
    },
    [files, update],
  );

  const onEditorChange = useCallback(
    (text: string) => {
      setEditorText(text);
      dirty.current = true;
      if (editTimer.current) clearTimeout(editTimer.current);
      editTimer.current = setTimeout(() => {
        editTimer.current = null;
        flushEdit(text, true);
      }, EDIT_DELAY_MS);
    },
    [flushEdit],
  );

  const onEditorBlur = useCallback(() => {
    if (dirty.current) flushEdit(editorTextRef.current, false);
  }, [flushEdit]);

  // A pending edit still lands when the block goes away.
  useEffect(() => () => {
    if (editTimer.current) {
      clearTimeout(editTimer.current);
      flushEdit(editorTextRef.current, true);
    }
  }, [flushEdit]);

  return { editorText, setEditorText, editorTextRef, notice, onEditorChange, onEditorBlur };
}
