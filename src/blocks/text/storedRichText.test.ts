// @vitest-environment happy-dom
// Stored text as the editor reads and writes it in happy-dom, against the recorded HTML: pages
// already hold this HTML, so any change to the marks behind it must keep every row.
import { afterEach, describe, expect, it } from "vitest";
import { Editor } from "@tiptap/core";
import { textBlockExtensions } from "./editorExtensions";
import { RICH_TEXT_COMMANDS, STORED_RICH_TEXT, type WrittenRichText } from "./testing/storedRichText";
import recorded from "./testing/storedRichText.happy-dom.json";

const written = recorded as WrittenRichText;
let editor: Editor | null = null;

function open(content: string): Editor {
  editor = new Editor({ element: document.createElement("div"), extensions: textBlockExtensions(), content, parseOptions: { preserveWhitespace: "full" } });
  return editor;
}

afterEach(() => {
  editor?.destroy();
  editor = null;
});

describe("stored rich text", () => {
  it.each(STORED_RICH_TEXT)("%s reads and writes as recorded", (stored) => {
    expect(open(stored).getHTML()).toBe(written.reads[stored]);
  });

  it.each(RICH_TEXT_COMMANDS)("%s on %s writes as recorded", (name, stored, run) => {
    const e = open(stored);
    run(e);
    expect(e.getHTML()).toBe(written.commands[name]);
  });
});
