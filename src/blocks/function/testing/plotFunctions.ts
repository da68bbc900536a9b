// A plotted function for tests: a visible standard one in the default colour unless told otherwise.
import type { PlotFunction } from "../../../model/blockRecords";

export const plotFunction = (id: string, expression: string, extra: Partial<PlotFunction> = {}): PlotFunction => ({
  id,
  type: "standard",
  expression,
  color: "#6366f1",
  visible: true,
  ...extra,
});
