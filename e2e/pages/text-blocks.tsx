// Test-only page: the real text block renderer and editor, the math block and the
// backlinks button, mounted on demand with a store the test seeds, read through the
// shell's block port. `window.kvText`
// lets the browser test mount them and read what they hand back.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { services, useAppStore } from "../../src/app/services";
import { PageServices } from "../../src/app/PageServices";
import { blockPortOf, blockStateOf } from "../../src/app/portStates";
import { derivedStore } from "../../src/app/derivedStore";
import { BlockPortContext } from "../../src/blocks/blockPort";
import type { MathBlock, TextBlock } from "../../src/model/blockRecords";
import { BacklinksButton } from "../../src/blocks/BacklinksButton";
import { useBacklinks } from "../../src/blocks/useBacklinks";
import { MathBlockRenderer } from "../../src/blocks/math/MathBlock";
import { TextBlockRenderer } from "../../src/blocks/text/TextBlock";
import type { NodeRecord } from "../../src/model/nodeRecord";
import { Editor } from "@tiptap/core";
import { textBlockExtensions } from "../../src/blocks/text/editorExtensions";
import { RICH_TEXT_COMMANDS, STORED_RICH_TEXT, type WrittenRichText } from "../../src/blocks/text/testing/storedRichText";

/**
 * What the mounted blocks have reported since the last mount. Each `sizes` entry is the block id,
 * then width, then height, in the order the calls came.
 */
interface Changes {
  content: string[];
  sizes: [string, number, number][];
  blurs: number;
}

const { linkIndex } = services;

declare global {
  interface Window {
    kvText: {
      store: typeof useAppStore;
      linkIndex: typeof linkIndex;
      changes: Changes;
      node(id: string, name: string, extra?: Partial<NodeRecord>): NodeRecord;
      /**
       * `tool` is a plain string that `EditableText` casts for the renderer, so a misspelt tool
       * name passes the type check.
       */
      mountText(block: TextBlock, options?: { editing?: boolean; tool?: string }): void;
      mountMath(block: MathBlock): void;
      mountBacklinks(pageId: string): void;
      unmount(): void;
      /** The HTML the text editor writes for each stored rich-text fixture, in this browser. */
      writeStoredRichText(): WrittenRichText;
    };
  }
}

let root: Root | null = null;
// The renderers read the store the test seeds through the shell's own port.
const shown = derivedStore(useAppStore, blockStateOf);
shown.follow();
const blockPort = blockPortOf(useAppStore, shown.store, services.docText);
/**
 * One object for the life of the page: `window.kvText.changes` holds this same reference, so
 * `mount` resets its fields and must not replace the object.
 */
const changes: Changes = { content: [], sizes: [], blurs: 0 };

/**
 * Plays the parent that owns the block: edits go into local state and come back as the `block`
 * prop. `initial` counts only on the first render; a new block needs a new mount.
 */
function EditableText({ initial, editing, tool }: { initial: TextBlock; editing: boolean; tool: string }) {
  const [block, setBlock] = useState(initial);
  return (
    <div style={{ position: "relative", width: 800, height: 600 }}>
      <TextBlockRenderer
        block={block}
        isSelected={editing}
        isEditing={editing}
        tool={tool as never}
        onChange={(content, appearance) => {
          changes.content.push(content);
          // Without an `appearance` argument the block keeps the one it had. Building on `current`
          // keeps two changes in a row from overwriting each other.
          setBlock((current) => ({ ...current, content, ...(appearance ? { appearance } : {}) }));
        }}
        onBlur={() => {
          changes.blurs += 1;
        }}
        onSizeChange={(id, w, h) => changes.sizes.push([id, w, h])}
      />
    </div>
  );
}

function Backlinks({ pageId }: { pageId: string }) {
  const groups = useBacklinks(pageId);
  return <BacklinksButton pageId={pageId} groups={groups} openDown />;
}

/**
 * Each mount starts from a fresh root, so no component state carries over. The old tree goes
 * first, so that a blur or size it reports while unmounting is cleared with the rest.
 */
function mount(element: React.ReactElement) {
  root?.unmount();
  changes.content = [];
  changes.sizes = [];
  changes.blurs = 0;
  root = createRoot(document.getElementById("root")!);
  // Renders synchronously, so the element is in the DOM when the mount call returns.
  flushSync(() =>
    root!.render(
      <PageServices services={services}>
        <BlockPortContext.Provider value={blockPort}>{element}</BlockPortContext.Provider>
      </PageServices>,
    ),
  );
}

function writeStoredRichText(): WrittenRichText {
  // Each fixture gets its own editor on a detached element, destroyed after its HTML is read, so
  // no command acts on another fixture's content.
  const written = (content: string, run?: (editor: Editor) => void) => {
    const editor = new Editor({ element: document.createElement("div"), extensions: textBlockExtensions(), content, parseOptions: { preserveWhitespace: "full" } });
    run?.(editor);
    const html = editor.getHTML();
    editor.destroy();
    return html;
  };
  // `reads` is keyed by the stored HTML itself and `commands` by name; a repeated key would keep
  // only its last result.
  return {
    reads: Object.fromEntries(STORED_RICH_TEXT.map((stored) => [stored, written(stored)])),
    commands: Object.fromEntries(RICH_TEXT_COMMANDS.map(([name, stored, run]) => [name, written(stored, run)])),
  };
}

window.kvText = {
  store: useAppStore,
  linkIndex,
  changes,
  // Only builds the record; the test puts it in the store. `extra` is spread last and wins: `{
  // revision: 2 }` gives revision 2, not 1.
  node: (id, name, extra = {}) => ({ id, parentId: null, type: "file", name, createdAt: 0, updatedAt: 0, revision: 1, ...extra }),
  mountText: (block, options = {}) => mount(<EditableText initial={block} editing={!!options.editing} tool={options.tool ?? "select"} />),
  mountMath: (block) =>
    mount(
      <div style={{ position: "relative" }}>
        <MathBlockRenderer block={block} isSelected={false} tool="select" onSizeChange={(id, w, h) => changes.sizes.push([id, w, h])} />
      </div>,
    ),
  mountBacklinks: (pageId) => mount(<Backlinks pageId={pageId} />),
  // Clearing `root` makes a second call do nothing. `changes` stays readable until the next mount.
  unmount: () => {
    root?.unmount();
    root = null;
  },
  writeStoredRichText,
};
// Set last, so a test that sees "ready" finds `window.kvText` in place.
document.getElementById("status")!.textContent = "ready";
