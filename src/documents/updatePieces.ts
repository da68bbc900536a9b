// One large stored update cut into smaller updates that, applied in order, leave the document as
// the whole one does: a folded log of a big page replays in short slices instead of one long
// decode. The cut walks the update's bytes (format v1) without decoding any content; each piece
// holds a run of one client's structs, the last one the delete set. Pieces are ordered so that
// what a piece refers to (origins, parents) is applied before it; when no order exists the caller
// applies the row whole (`PieceCut.whole`).

const BITS5 = 31;
const BIT6 = 32;
const BIT7 = 64;
const BIT8 = 128;

/** Structs of one piece, about this many bytes (a few milliseconds of decoding). */
export const PIECE_BYTES = 128 * 1024;

export interface UpdatePiece {
  /** A complete update (v1). */
  update: Uint8Array;
  /** The client whose structs it holds, or -1 for the delete set. */
  client: number;
  /** Its first clock and the clock after its last struct. */
  start: number;
  end: number;
  /** client → the highest clock it refers to in another client (or in its own, before `start`). */
  needs: Map<number, number>;
}

class Reader {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}

  uint(): number {
    let num = 0;
    let mult = 1;
    for (;;) {
      const r = this.bytes[this.pos++];
      if (r === undefined) throw new RangeError("update ends inside a number");
      num += (r & 127) * mult;
      mult *= 128;
      if (r < 128) return num;
      if (mult > 2 ** 56) throw new RangeError("number too long");
    }
  }

  skipVar(): void {
    for (;;) {
      const r = this.bytes[this.pos++];
      if (r === undefined) throw new RangeError("update ends inside a number");
      if (r < 128) return;
    }
  }

  skip(length: number): void {
    this.pos += length;
    if (this.pos > this.bytes.length) throw new RangeError("update ends inside a value");
  }

  skipString(): void {
    this.skip(this.uint());
  }

  skipAny(): void {
    const type = this.bytes[this.pos++];
    switch (type) {
      case 127:
      case 126:
      case 121:
      case 120:
        return;
      case 125:
        return this.skipVar();
      case 124:
        return this.skip(4);
      case 123:
      case 122:
        return this.skip(8);
      case 119:
      case 116:
        return this.skipString();
      case 118: {
        const length = this.uint();
        for (let i = 0; i < length; i++) {
          this.skipString();
          this.skipAny();
        }
        return;
      }
      case 117: {
        const length = this.uint();
        for (let i = 0; i < length; i++) this.skipAny();
        return;
      }
      default:
        throw new RangeError(`unknown value type ${String(type)}`);
    }
  }
}

function writeUint(out: number[], value: number): void {
  let num = value;
  while (num > 127) {
    out.push(128 | (num % 128));
    num = Math.floor(num / 128);
  }
  out.push(num);
}

function withHeader(header: number[], body: Uint8Array, tail: number[]): Uint8Array {
  const out = new Uint8Array(header.length + body.length + tail.length);
  out.set(header, 0);
  out.set(body, header.length);
  out.set(tail, header.length + body.length);
  return out;
}

const textDecoder = new TextDecoder();

function utf16Length(bytes: Uint8Array): number {
  for (const byte of bytes) if (byte >= 128) return textDecoder.decode(bytes).length;
  return bytes.length;
}

function need(needs: Map<number, number>, client: number, clock: number): void {
  const known = needs.get(client);
  if (known === undefined || clock > known) needs.set(client, clock);
}

/** The length (in clocks) of one struct's content, its bytes skipped. */
function skipContent(reader: Reader, info: number): number {
  switch (info & BITS5) {
    case 1: // deleted
      return reader.uint();
    case 2: {
      // JSON strings
      const length = reader.uint();
      for (let i = 0; i < length; i++) reader.skipString();
      return length;
    }
    case 3: // binary
      reader.skipString();
      return 1;
    case 4: {
      // string: its length counts UTF-16 units, which only decoding tells
      const length = reader.uint();
      const start = reader.pos;
      reader.skip(length);
      return utf16Length(reader.bytes.subarray(start, start + length));
    }
    case 5: // embed
      reader.skipString();
      return 1;
    case 6: // format
      reader.skipString();
      reader.skipString();
      return 1;
    case 7: {
      // type; an element or a hook carries its name
      const ref = reader.uint();
      if (ref === 3 || ref === 5) reader.skipString();
      return 1;
    }
    case 8: {
      // any
      const length = reader.uint();
      for (let i = 0; i < length; i++) reader.skipAny();
      return length;
    }
    case 9: // subdocument
      reader.skipString();
      reader.skipAny();
      return 1;
    default:
      throw new RangeError(`unknown content ${info & BITS5}`);
  }
}

/**
 * Cuts an update into pieces of about `pieceBytes` of structs each, one step per piece (a
 * generator, so that a caller can spread the walk over tasks). Returns null when the update
 * cannot be walked; the caller then applies it whole.
 */
export function* cutUpdate(update: Uint8Array, pieceBytes = PIECE_BYTES): Generator<void, UpdatePiece[] | null> {
  const reader = new Reader(update);
  const pieces: UpdatePiece[] = [];
  try {
    const clients = reader.uint();
    for (let c = 0; c < clients; c++) {
      const count = reader.uint();
      const client = reader.uint();
      let clock = reader.uint();
      let pieceStart = reader.pos;
      let pieceClock = clock;
      let pieceCount = 0;
      let needs = new Map<number, number>();
      const close = () => {
        if (pieceCount === 0) return;
        const header: number[] = [];
        writeUint(header, 1);
        writeUint(header, pieceCount);
        writeUint(header, client);
        writeUint(header, pieceClock);
        pieces.push({ update: withHeader(header, update.subarray(pieceStart, reader.pos), [0]), client, start: pieceClock, end: clock, needs });
        pieceStart = reader.pos;
        pieceClock = clock;
        pieceCount = 0;
        needs = new Map();
      };
      for (let s = 0; s < count; s++) {
        const info = update[reader.pos++];
        if (info === undefined) throw new RangeError("update ends inside a struct");
        const kind = info & BITS5;
        if (kind === 0 || kind === 10) {
          // garbage-collected or skipped range
          clock += reader.uint();
        } else {
          const refer = (target: number, targetClock: number) => {
            if (target !== client || targetClock < pieceClock) need(needs, target, targetClock);
          };
          if ((info & BIT8) === BIT8) refer(reader.uint(), reader.uint());
          if ((info & BIT7) === BIT7) refer(reader.uint(), reader.uint());
          if ((info & (BIT7 | BIT8)) === 0) {
            if (reader.uint() === 1) reader.skipString();
            else refer(reader.uint(), reader.uint());
            if ((info & BIT6) === BIT6) reader.skipString();
          }
          clock += skipContent(reader, info);
        }
        pieceCount += 1;
        if (reader.pos - pieceStart >= pieceBytes) {
          close();
          yield;
        }
      }
      close();
    }
    const deletes = update.subarray(reader.pos);
    pieces.push({ update: withHeader([0], deletes, []), client: -1, start: 0, end: 0, needs: new Map() });
  } catch {
    return null;
  }
  return pieces;
}

/**
 * The pieces in an order where each one's references are in the document (`state`: client →
 * clocks it holds) or in an earlier piece, the delete set last; null when there is none (a
 * reference to a later piece both ways), so the update goes in whole.
 */
export function orderPieces(pieces: readonly UpdatePiece[], state: ReadonlyMap<number, number>): UpdatePiece[] | null {
  const queues = new Map<number, UpdatePiece[]>();
  let deletes: UpdatePiece | null = null;
  for (const piece of pieces) {
    if (piece.client < 0) deletes = piece;
    else {
      const queue = queues.get(piece.client);
      if (queue) queue.push(piece);
      else queues.set(piece.client, [piece]);
    }
  }
  // Where each client's structs will be after every piece: a reference beyond it is missing
  // either way and does not hold the order up (the document keeps it pending, as it would).
  const reach = new Map(state);
  for (const [client, queue] of queues) reach.set(client, Math.max(reach.get(client) ?? 0, queue[queue.length - 1]!.end));
  const held = new Map(state);
  const ready = (piece: UpdatePiece) => {
    for (const [client, clock] of piece.needs) {
      if (clock < (held.get(client) ?? 0)) continue;
      if (clock >= (reach.get(client) ?? 0)) continue;
      return false;
    }
    return true;
  };
  const ordered: UpdatePiece[] = [];
  let left = pieces.length - (deletes ? 1 : 0);
  while (left > 0) {
    let moved = false;
    for (const queue of queues.values()) {
      while (queue.length > 0 && ready(queue[0]!)) {
        const piece = queue.shift()!;
        ordered.push(piece);
        held.set(piece.client, Math.max(held.get(piece.client) ?? 0, piece.end));
        left -= 1;
        moved = true;
      }
    }
    if (!moved) return null;
  }
  if (deletes) ordered.push(deletes);
  return ordered;
}
