// The landing page's live blocks: the text, maths, table and code renderers through their kinds'
// loaders, on the sample blocks, under a quiet block port (nothing saved, synced or sent); the code
// block under the page-local stand-ins of `demoHosts.ts`. Fetched when a demo's frame first nears
// the window (`demos.tsx`), never with the page itself.
import { lazy, useEffect, useState, type ComponentType, type ReactNode, type RefObject } from "react";
import { BlockPortContext, createQuietBlockPort } from "../../blocks/blockPort";
import { kindOf } from "../../blocks";
import { CodeBlockHostContext, FloatingWidgetContext } from "../../execution";
import type { BlockArrayKey, CodeBlock, MathBlock, TableBlock, TextBlock } from "../../model/blockRecords";
import { UNRUNNABLE_LANGUAGES, UNRUNNABLE_MESSAGE } from "./content";
import { createPageLocalCodeHost, createStillFloatingWidgets } from "./demoHosts";

function rendererOf(key: BlockArrayKey) {
  return lazy(async () => ({ default: (await kindOf(key).renderer.load()) as ComponentType<Record<string, unknown>> }));
}
const TextRenderer = rendererOf("textBlocks");
const MathRenderer = rendererOf("mathBlocks");
const TableRenderer = rendererOf("tableBlocks");
const CodeRenderer = rendererOf("codeBlocks");

// One read store for every demo; its operations do nothing.
let demoPort: ReturnType<typeof createQuietBlockPort> | null = null;
const portOf = () => (demoPort ??= createQuietBlockPort({ tool: "select", pythonOn: true }));

const NOTHING = () => {};
const ONE = () => 1;

function Quiet({ children }: { children: ReactNode }) {
  return <BlockPortContext.Provider value={portOf()}>{children}</BlockPortContext.Provider>;
}

/**
 * The table renderer puts in the DOM only the cells the board's screen shows, measured again when
 * the board's view changes. On this page the board is still and the page scrolls instead: while the
 * frame is near the window, a scroll hands the read store a fresh view so the cells are measured.
 */
function useScrollMeasure(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let frame = 0;
    const nudge = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const box = element.getBoundingClientRect();
        if (box.bottom < -200 || box.top > window.innerHeight + 200) return;
        portOf().state.setState({ viewport: { x: 0, y: 0, scale: 1 } });
      });
    };
    document.addEventListener("scroll", nudge, { capture: true, passive: true });
    window.addEventListener("resize", nudge);
    nudge();
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("scroll", nudge, { capture: true });
      window.removeEventListener("resize", nudge);
    };
  }, [ref]);
}

export function LiveText({ block }: { block: TextBlock }) {
  const [copy, setCopy] = useState(block);
  const [editing, setEditing] = useState(false);
  return (
    <Quiet>
      <TextRenderer
        block={copy}
        scale={1}
        isSelected={false}
        isEditing={editing}
        tool="select"
        onDoubleClick={() => setEditing(true)}
        onChange={(content: string) => setCopy((current) => ({ ...current, content }))}
        onBlur={() => setEditing(false)}
        onPointerDown={NOTHING}
        onSizeChange={NOTHING}
      />
    </Quiet>
  );
}

export function LiveMath({ block }: { block: MathBlock }) {
  return (
    <Quiet>
      <MathRenderer block={block} isSelected={false} tool="select" onSizeChange={NOTHING} />
    </Quiet>
  );
}

export function LiveTable({ block, frame }: { block: TableBlock; frame: RefObject<HTMLDivElement | null> }) {
  const [copy, setCopy] = useState(block);
  useScrollMeasure(frame);
  return (
    <Quiet>
      <TableRenderer block={copy} getScale={ONE} isSelected={false} tool="select" onUpdate={(partial: Partial<TableBlock>) => setCopy((current) => ({ ...current, ...partial }))} onPointerDown={NOTHING} />
    </Quiet>
  );
}

export function LiveCode({ block, dark }: { block: CodeBlock; dark: boolean }) {
  const [copy, setCopy] = useState(block);
  const [host] = useState(createPageLocalCodeHost);
  const [floating] = useState(createStillFloatingWidgets);
  return (
    <Quiet>
      <CodeBlockHostContext.Provider value={host}>
        <FloatingWidgetContext.Provider value={floating}>
          <CodeRenderer
            block={copy}
            getScale={ONE}
            isSelected={false}
            tool="select"
            onUpdate={(partial: Partial<CodeBlock>) => setCopy((current) => ({ ...current, ...partial }))}
            onPointerDown={NOTHING}
            darkMode={dark}
            unrunnableLanguages={UNRUNNABLE_LANGUAGES}
            unrunnableMessage={UNRUNNABLE_MESSAGE}
          />
        </FloatingWidgetContext.Provider>
      </CodeBlockHostContext.Provider>
    </Quiet>
  );
}
