// The measured sizes of content-sized blocks (text blocks and formulas), each map with a
// change counter; a size within a pixel of the last is no change, and the sizes of blocks
// that left the page are dropped.
import { useCallback, useEffect, useState } from "react";
import type { Size } from "../model/board";
import type { MathBlock, TextBlock } from "../model/blockRecords";

export function useMeasuredSizes(textBlocks: readonly TextBlock[], mathBlocks: readonly MathBlock[]) {
  const [textSizes, setTextSizes] = useState<Map<string, Size>>(() => new Map());
  const [mathSizes, setMathSizes] = useState<Map<string, Size>>(() => new Map());
  const [textSizeCount, setTextSizeCount] = useState(0);
  const [mathSizeCount, setMathSizeCount] = useState(0);
  const onTextSize = useCallback((id: string, width: number, height: number) => {
    setTextSizes((current) => {
      const had = current.get(id);
      if (had && Math.abs(had.width - width) <= 1 && Math.abs(had.height - height) <= 1) return current;
      setTextSizeCount((n) => n + 1);
      return new Map(current).set(id, { width, height });
    });
  }, []);
  const onMathSize = useCallback((id: string, width: number, height: number) => {
    setMathSizes((current) => {
      const had = current.get(id);
      if (had && Math.abs(had.width - width) <= 1) return current;
      setMathSizeCount((n) => n + 1);
      return new Map(current).set(id, { width, height });
    });
  }, []);
  useEffect(() => {
    const live = new Set(textBlocks.map((t) => t.id));
    setTextSizes((current) => ([...current.keys()].every((id) => live.has(id)) ? current : new Map([...current].filter(([id]) => live.has(id)))));
  }, [textBlocks]);
  useEffect(() => {
    const live = new Set(mathBlocks.map((m) => m.id));
    setMathSizes((current) => ([...current.keys()].every((id) => live.has(id)) ? current : new Map([...current].filter(([id]) => live.has(id)))));
  }, [mathBlocks]);
  return { textSizes, mathSizes, onTextSize, onMathSize, changes: textSizeCount + mathSizeCount };
}
