// Small shapes of data that the board's geometry modules pass between them.
// The records themselves and the shared board shapes live in src/model/.
/** A point in world units. */
export interface Point {
  x: number;
  y: number;
}

/** A point that may carry a pressure; readers take a missing one as 0.5. */
export interface PressurePoint extends Point {
  pressure?: number;
}

/** A closed axis-aligned box in world units. */
export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}
