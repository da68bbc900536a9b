// Interim: the code block renderer's name and properties, loaded lazily; it draws a widget
// block's widget and nothing else yet. Replaced when code execution is built (keep the widget
// branch's call). Never import this module statically.
import type { CodeBlock } from "../model/blockRecords";
import { interimBlockMarker, type BlockRendererProps } from "../blocks/rendererProps";
import { WidgetView } from "../widgets";

export interface CodeBlockRendererProps extends BlockRendererProps<CodeBlock> {
  isDropTarget?: boolean;
  onUpdate?: (change: Partial<CodeBlock>) => void;
}

export function CodeBlockRenderer({ block, onUpdate, onPointerDown, dragClassName }: CodeBlockRendererProps) {
  if (block.isWidget) {
    return (
      <div className={["kv-block-card", dragClassName].filter(Boolean).join(" ")} data-kv="widget-block" data-block-type="code" data-block-id={block.id} style={{ left: block.x, top: block.y, width: block.width, height: block.height, display: "flex", flexDirection: "column" }}>
        <div style={{ height: 14, flex: "none", cursor: "move" }} onPointerDown={onPointerDown} />
        <div style={{ flex: 1, minHeight: 0 }}>
          <WidgetView block={block} onSaveState={onUpdate ? (widgetState) => onUpdate({ widgetState }) : undefined} />
        </div>
      </div>
    );
  }
  return interimBlockMarker("code", block.id);
}
