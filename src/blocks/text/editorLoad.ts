// The text editor's code (its rich-text engine is most of a text block's weight), apart from the
// block's display: fetched with the first edit, or at idle once the page is interactive. One
// download shared by every caller; a failed one is asked again at the next call.
import type { TextBlockEditor } from "./TextBlockEditor";

type EditorModule = { TextBlockEditor: typeof TextBlockEditor };

let editor: Promise<EditorModule> | null = null;
let loaded = false;

export function loadTextBlockEditor(): Promise<EditorModule> {
  if (!editor) {
    const attempt = import("./TextBlockEditor").then((module) => {
      loaded = true;
      return module;
    });
    editor = attempt;
    attempt.catch(() => {
      if (editor === attempt) editor = null;
    });
  }
  return editor;
}

/** The editor's code is here: an edit opens at once, with no keys to hold. */
export function textBlockEditorLoaded(): boolean {
  return loaded;
}
