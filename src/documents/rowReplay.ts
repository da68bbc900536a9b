// The replay of a page's stored rows, one step at a time, each step with the byte count it will
// decode so that a slice can stop before a step would take it past its budget. A row of more
// than `SPLIT_MIN_BYTES` is cut into pieces (`updatePieces.ts`) walked and applied a step each;
// a row that cannot be cut, whose pieces have no order, or whose pieces leave the document
// waiting on a missing struct is applied whole, as before.
import * as Y from "yjs";
import { cutUpdate, orderPieces, PIECE_BYTES, type UpdatePiece } from "./updatePieces";

/** Rows from this size on are cut. */
export const SPLIT_MIN_BYTES = 4 * PIECE_BYTES;

/** A walk step's work against an apply's: walking skips bytes, applying decodes and integrates them. */
const WALK_BYTES = PIECE_BYTES / 8;

export interface ReplayRow {
  id: number;
  update: Uint8Array;
}

function stateOf(doc: Y.Doc): Map<number, number> {
  return Y.decodeStateVector(Y.encodeStateVector(doc));
}

export class RowReplay {
  private next = 0;
  private cut: Generator<void, UpdatePiece[] | null> | null = null;
  private pieces: UpdatePiece[] | null = null;
  private piece = 0;
  private whole = false;

  /** `failed` hears of each row that does not apply (it is skipped). */
  constructor(
    private readonly doc: Y.Doc,
    private readonly rows: readonly ReplayRow[],
    private readonly origin: unknown,
    private readonly failed: (row: ReplayRow) => void,
  ) {}

  get done(): boolean {
    return this.next >= this.rows.length;
  }

  /** The work of the next step in bytes applied (a walk over a piece's bytes counts an eighth of them: it decodes nothing); 0 when done. */
  nextBytes(): number {
    const row = this.rows[this.next];
    if (!row) return 0;
    if (this.pieces && !this.whole) return this.pieces[this.piece]!.update.length;
    if (this.cut) return WALK_BYTES;
    if (this.whole || row.update.length < SPLIT_MIN_BYTES || this.doc.store.pendingStructs) return row.update.length;
    return WALK_BYTES;
  }

  /** One step: a row applied, a piece walked or a piece applied. */
  step(): void {
    const row = this.rows[this.next];
    if (!row) return;
    if (this.pieces && !this.whole) return this.applyPiece(row);
    if (!this.cut && !this.whole && row.update.length >= SPLIT_MIN_BYTES && !this.doc.store.pendingStructs) this.cut = cutUpdate(row.update);
    if (this.cut) {
      const walked = this.cut.next();
      if (!walked.done) return;
      this.cut = null;
      const ordered = walked.value ? orderPieces(walked.value, stateOf(this.doc)) : null;
      if (ordered) {
        this.pieces = ordered;
        this.piece = 0;
      } else this.whole = true;
      return;
    }
    this.applyWhole(row);
  }

  private applyPiece(row: ReplayRow): void {
    const piece = this.pieces![this.piece]!;
    try {
      Y.applyUpdate(this.doc, piece.update, this.origin);
    } catch {
      this.whole = true;
      return;
    }
    // A struct the pieces did not bring (or brought out of order): the whole row settles it.
    if (this.doc.store.pendingStructs) {
      this.whole = true;
      return;
    }
    this.piece += 1;
    if (this.piece >= this.pieces!.length) this.advance();
  }

  private applyWhole(row: ReplayRow): void {
    try {
      Y.applyUpdate(this.doc, row.update, this.origin);
    } catch {
      this.failed(row);
    }
    this.advance();
  }

  private advance(): void {
    this.next += 1;
    this.pieces = null;
    this.piece = 0;
    this.whole = false;
  }
}
