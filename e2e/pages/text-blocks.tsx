// Test-only page: the real text block renderer and editor, the math block and the
// backlinks button, mounted on demand with a store the test seeds. `window.kvText`
// lets the browser test mount them and read what they hand back.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { useAppStore } from "../../src/app/store";
import type { MathBlock, TextBlock } from "../../src/blocks/blockRecords";
import { BacklinksButton } from "../../src/blocks/BacklinksButton";
import { linkIndex } from "../../src/blocks/linkIndex";
import { useBacklinks } from "../../src/blocks/useBacklinks";
import { MathBlockRenderer } from "../../src/blocks/math/MathBlock";
import { TextBlockRenderer } from "../../src/blocks/text/TextBlock";
import type { NodeRecord } from "../../src/storage/storageTypes";

interface Changes {
  content: string[];
  sizes: [string, number, number][];
  blurs: number;
}

declare global {
  interface Window {
    kvText: {
      store: typeof useAppStore;
      linkIndex: typeof linkIndex;
      changes: Changes;
      node(id: string, name: string, extra?: Partial<NodeRecord>): NodeRecord;
      mountText(block: TextBlock, options?: { editing?: boolean; tool?: string }): void;
      mountMath(block: MathBlock): void;
      mountBacklinks(pageId: string): void;
      unmount(): void;
    };
  }
}

let root: Root | null = null;
const changes: Changes = { content: [], sizes: [], blurs: 0 };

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

function mount(element: React.ReactElement) {
  root?.unmount();
  changes.content = [];
  changes.sizes = [];
  changes.blurs = 0;
  root = createRoot(document.getElementById("root")!);
  flushSync(() => root!.render(element));
}

window.kvText = {
  store: useAppStore,
  linkIndex,
  changes,
  node: (id, name, extra = {}) => ({ id, parentId: null, type: "file", name, createdAt: 0, updatedAt: 0, revision: 1, ...extra }),
  mountText: (block, options = {}) => mount(<EditableText initial={block} editing={!!options.editing} tool={options.tool ?? "select"} />),
  mountMath: (block) =>
    mount(
      <div style={{ position: "relative" }}>
        <MathBlockRenderer block={block} isSelected={false} tool="select" onSizeChange={(id, w, h) => changes.sizes.push([id, w, h])} />
      </div>,
    ),
  mountBacklinks: (pageId) => mount(<Backlinks pageId={pageId} />),
  unmount: () => {
    root?.unmount();
    root = null;
  },
};
document.getElementById("status")!.textContent = "ready";
