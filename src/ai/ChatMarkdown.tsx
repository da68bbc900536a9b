// A model's answer drawn from its Markdown: HTML stretches from `renderChatMarkdown`
// (already sanitised there) and mermaid fences as diagrams.
import { lazy, memo, Suspense, useMemo } from "react";
import "katex/dist/katex.min.css";
import "highlight.js/styles/github-dark.css";
import { renderChatMarkdown } from "../blocks/text/chatMarkdown";
import { useAiHost } from "./aiHostContext";

/**
 * `lazy` expects a module with a `default` export, so the named one is rewrapped. The diagram code
 * is fetched when the first mermaid block is drawn.
 */
const MermaidDiagram = lazy(() => import("../blocks/mermaid/MermaidDiagram").then((m) => ({ default: m.MermaidDiagram })));

/**
 * Without a host the theme test gives false and the diagram is drawn light. Nothing shows in the
 * box while the diagram code loads.
 */
export function ChatMermaidBlock({ source }: { source: string }) {
  const host = useAiHost();
  const dark = host?.state().settings.theme === "dark";
  return (
    <div data-kv="chat-mermaid" className="kv-chat-mermaid">
      <Suspense fallback={null}>
        <MermaidDiagram source={source} darkMode={dark} fit="width" />
      </Suspense>
    </div>
  );
}

/**
 * The parse is kept until `text` changes, so a redraw for another reason reuses the same parts.
 */
function ChatMarkdownImpl({ text }: { text: string }) {
  const parts = useMemo(() => renderChatMarkdown(text), [text]);
  return (
    <div data-kv="chat-text" className="kv-chat-markdown">
      {parts.map((part, i) =>
        part.kind === "mermaid" ? <ChatMermaidBlock key={i} source={part.source} /> : <div key={i} dangerouslySetInnerHTML={{ __html: part.html }} />,
      )}
    </div>
  );
}

export const ChatMarkdown = memo(ChatMarkdownImpl);
