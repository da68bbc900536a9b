// Schema fragments shared by the route schemas. Validation runs without type coercion and without
// dropping unknown fields, so a body either matches exactly or is refused with 400.
//
// Each fragment carries the type of the values it accepts, and `recordSchema` checks an object
// schema against the wire record it validates: a field of the record without a schema, a schema
// field the record lacks, an optional field made required (or the reverse) or a field of another
// type fails the type check.

declare const accepts: unique symbol;

/** A JSON schema that accepts values of type T (and, by the type, only those). */
export interface Schema<T> {
  /** Type only, never present: invariant in T. */
  readonly [accepts]?: (value: T) => T;
}

/** Names the type a JSON schema written out by hand accepts. */
export function schema<T>(json: object): Schema<T> {
  return json as Schema<T>;
}

/** A schema with further keywords (bounds, patterns) that accepts no other type. */
export function refine<T>(base: Schema<T>, keywords: object): Schema<T> {
  return { ...base, ...keywords } as Schema<T>;
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return schema({ anyOf: [{ type: "null" }, inner] });
}

export function oneOf<const V extends readonly (string | number)[]>(values: V): Schema<V[number]> {
  return schema({ enum: values });
}

export function arrayOf<T>(items: Schema<T>, maxItems: number): Schema<T[]> {
  return schema({ type: "array", maxItems, items });
}

/** An object of the listed keys only, each optional. */
export function keyedBy<K extends string, T>(keys: readonly K[], values: Schema<T>): Schema<Partial<Record<K, T>>> {
  return schema({ type: "object", additionalProperties: false, properties: Object.fromEntries(keys.map((k) => [k, values])) });
}

interface OptionalField<T> {
  readonly optional: Schema<T>;
}

/** A field the record may leave out. */
export function optional<T>(field: Schema<T>): OptionalField<T> {
  return { optional: field };
}

type IsOptional<T, K extends keyof T> = object extends Pick<T, K> ? true : false;

/** One schema per field of T: optional fields through `optional(...)`, the others directly. */
export type RecordFields<T> = {
  readonly [K in keyof T]-?: IsOptional<T, K> extends true ? OptionalField<Exclude<T[K], undefined>> : Schema<T[K]>;
};

/**
 * The schema of the wire record T: an object of exactly its fields, the required ones required.
 * Curried so that T is named and the fields are checked against it, extra keys included.
 */
export function recordSchema<T>() {
  return <F extends RecordFields<T>>(fields: F & Record<Exclude<keyof F, keyof T>, never>): Schema<T> => {
    const properties: Record<string, unknown> = {};
    const required: string[] = [];
    for (const [key, field] of Object.entries(fields as Record<string, Schema<unknown> | OptionalField<unknown>>)) {
      if ("optional" in field) properties[key] = field.optional;
      else {
        properties[key] = field;
        required.push(key);
      }
    }
    return schema({ type: "object", ...(required.length > 0 ? { required } : {}), additionalProperties: false, properties });
  };
}

/** Ids of nodes, documents and devices: a safe alphabet, bounded length. */
export const ID_PATTERN = "^[A-Za-z0-9_-]{1,64}$";
export const HEX64_PATTERN = "^[0-9a-f]{64}$";
export const HEX32_PATTERN = "^[0-9a-f]{32}$";

export const id = schema<string>({ type: "string", pattern: ID_PATTERN });
export const bool = schema<boolean>({ type: "boolean" });
export const nullableString = (maxLength: number): Schema<string | null> => nullable(schema<string>({ type: "string", maxLength }));
export const nullableId = nullable(id);
export const hashedUser = schema<string>({ type: "string", pattern: HEX64_PATTERN });
/** A login token; organisation sessions may send null (the session token then comes in "x-authtoken"). */
export const authToken = nullable(schema<string>({ type: "string", maxLength: 128 }));
export const salt32 = schema<string>({ type: "string", pattern: HEX32_PATTERN });
export const counter = schema<number>({ type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
export const timestamp = schema<number>({ type: "number", minimum: 0, maximum: 1e15 });
/** A time in whole milliseconds that a store keeps in an integer column (a fraction would fail on PostgreSQL). */
export const timeMs = schema<number>({ type: "integer", minimum: 0, maximum: 1e15 });

/**
 * Encrypted or encoded text (base64, hex, JSON): never a lone surrogate, which no correct client
 * sends and which UTF-8 storage (SQLite, PostgreSQL) cannot keep, so it would come back as U+FFFD;
 * nor U+0000, which PostgreSQL's text cannot hold at all. Refused here rather than altered, since
 * records must come back as they were pushed, and refused on every store alike.
 */
export const encodedText = schema<string>({ type: "string", pattern: "^[^\\u0000\\p{Cs}]*$" });

/** Short text kept as it is (labels, media types): refused as `encodedText` is, for the same reasons. */
export const plainText = (maxLength: number, minLength = 0): Schema<string> => refine(encodedText, { minLength, maxLength });

/** Key wrap texts and other small encrypted values. */
export const wrapText = refine(encodedText, { minLength: 1, maxLength: 16384 });

/** Node id to an encrypted text; no cap on the text below the body limit (pages can be large). */
export function idMap(maxProperties: number): Schema<Record<string, string>> {
  return schema({ type: "object", maxProperties, propertyNames: { pattern: ID_PATTERN }, additionalProperties: encodedText });
}

export function idList(maxItems: number): Schema<string[]> {
  return arrayOf(id, maxItems);
}

export const credentialFields = { username: hashedUser, authToken } as const;
