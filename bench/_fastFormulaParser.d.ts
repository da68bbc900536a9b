// The yardstick formula engine of the formulas bench ships no types; the parts the bench uses.
declare module "fast-formula-parser" {
  interface Position {
    sheet: string;
    row: number;
    col: number;
  }
  interface Options {
    onCell?(ref: { sheet: string; row: number; col: number }): unknown;
    onRange?(ref: { sheet: string; from: { row: number; col: number }; to: { row: number; col: number } }): unknown[][];
  }
  class DepParser {
    parse(formula: string, position: Position): unknown[];
  }
  class FormulaParser {
    constructor(options?: Options);
    parse(formula: string, position: Position, allowReturnArray?: boolean): unknown;
    static DepParser: typeof DepParser;
  }
  export default FormulaParser;
}
