// Schema fragments shared by the route schemas. Validation runs without type coercion and without
// dropping unknown fields, so a body either matches exactly or is refused with 400.

/** Ids of nodes, documents and devices: a safe alphabet, bounded length. */
export const ID_PATTERN = "^[A-Za-z0-9_-]{1,64}$";
export const HEX64_PATTERN = "^[0-9a-f]{64}$";
export const HEX32_PATTERN = "^[0-9a-f]{32}$";

export const id = { type: "string", pattern: ID_PATTERN } as const;
export const nullableString = (maxLength: number) => ({ anyOf: [{ type: "null" }, { type: "string", maxLength }] }) as const;
export const nullableId = { anyOf: [{ type: "null" }, id] } as const;
export const hashedUser = { type: "string", pattern: HEX64_PATTERN } as const;
/** A login token; organisation sessions may send null (the session token then comes in "x-authtoken"). */
export const authToken = { anyOf: [{ type: "null" }, { type: "string", maxLength: 128 }] } as const;
export const salt32 = { type: "string", pattern: HEX32_PATTERN } as const;
export const counter = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
export const timestamp = { type: "number", minimum: 0, maximum: 1e15 } as const;

/**
 * Encrypted or encoded text (base64, hex, JSON): never a lone surrogate, which no correct client
 * sends and which UTF-8 storage (SQLite, PostgreSQL) cannot keep, so it would come back as U+FFFD.
 * Refused here rather than altered, since records must come back as they were pushed.
 */
export const encodedText = { type: "string", pattern: "^\\P{Cs}*$" } as const;

/** Key wrap texts and other small encrypted values. */
export const wrapText = { ...encodedText, minLength: 1, maxLength: 16384 } as const;

/** Node id to an encrypted text; no cap on the text below the body limit (pages can be large). */
export function idMap(maxProperties: number) {
  return { type: "object", maxProperties, propertyNames: { pattern: ID_PATTERN }, additionalProperties: encodedText } as const;
}

export function idList(maxItems: number) {
  return { type: "array", maxItems, items: id } as const;
}

export const credentialFields = { username: hashedUser, authToken } as const;
