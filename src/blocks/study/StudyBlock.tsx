// The study block on the board: a header to move it by and the material's view to study in.
// Loaded lazily by the board: never import this module statically.
import { useRef, type PointerEvent as ReactPointerEvent } from "react";
import { BookOpen, Layers, ListChecks, type LucideIcon } from "lucide-react";
import type { StudyBlock } from "../../model/blockRecords";
import type { BlockRendererProps } from "../rendererProps";
import { useBlockState } from "../blockPort";
import { useStopBoardWheel } from "../stopBoardWheel";
import { StudyMaterialView } from "./StudyViews";
import "../blockCard.css";

export interface StudyBlockRendererProps extends BlockRendererProps<StudyBlock> {}

const TYPES: Record<string, { icon: LucideIcon; name: string }> = {
  quiz: { icon: ListChecks, name: "Quiz" },
  flashcards: { icon: Layers, name: "Flashcards" },
  cheatsheet: { icon: BookOpen, name: "Cheatsheet" },
};

export function StudyBlockRenderer({ block, dragClassName, onPointerDown }: StudyBlockRendererProps) {
  const readOnly = useBlockState((s) => s.readOnly);
  const material = block.material;
  const type = TYPES[String(material?.type)] ?? TYPES.cheatsheet!;
  const Icon = type.icon;
  const title = typeof material?.title === "string" ? material.title : "";
  // On a writable page the user answers, flips and copies without starting a board gesture.
  const onBlockDown = (event: ReactPointerEvent) => {
    if (!readOnly) event.stopPropagation();
  };
  const onHeaderDown = (event: ReactPointerEvent) => onPointerDown?.(event);
  // The board pans on a native listener of its own: scrolling the content never pans it.
  const body = useRef<HTMLDivElement>(null);
  useStopBoardWheel(body, []);
  return (
    <div
      className={["kv-study-block kv-block-card", dragClassName].filter(Boolean).join(" ")}
      data-block-type="study"
      data-block-id={block.id}
      style={{
        left: block.x,
        top: block.y,
        width: block.width,
        height: block.height,
        transform: dragClassName ? "translate(var(--drag-dx, 0px), var(--drag-dy, 0px))" : undefined,
      }}
      onPointerDown={onBlockDown}
    >
      <div className="kv-study-block-header" data-kv="study-block-header" onPointerDown={onHeaderDown}>
        <Icon size={15} aria-hidden="true" />
        <span className="kv-study-block-title" title={title}>
          {title}
        </span>
        <span className="kv-study-block-type">{type.name.toUpperCase()}</span>
      </div>
      <div className="kv-study-block-body" data-kv="study-block-body" ref={body}>
        <StudyMaterialView material={material} />
      </div>
    </div>
  );
}
