// Reading what came over the wire.

/** A reply as read off the wire: its fields named by the record, each still to be checked before use. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };
