// A store widget as it travels: the bundle, its canonical JSON and its integrity hash. Every hash and
// signature about a bundle covers one byte string, the canonical JSON of the normalised bundle, so
// that every device and the server derive the same bytes from the same widget. Pure; WebCrypto only.
import { canonicalPermission, requiredApiVersion, SUPPORTED_API_VERSIONS } from "./widgetPermissions";
import { fingerprintOfKey } from "./sealedEnvelope";
import { hexOfBytes } from "./userNames";

/** One file tab of the code block; `id` is empty in a normalised bundle (ids are local to a block). */
export interface BundleFile {
  id: string;
  name: string;
  language: string;
  content: string;
}

export interface WidgetManifest {
  id: string;
  name: string;
  description: string;
  icon: string;
  version: string;
  permissions: string[];
  width: number;
  height: number;
}

export interface WidgetBundle {
  apiVersion: number;
  manifest: WidgetManifest;
  files: BundleFile[];
  code: string;
  language: string;
}

/** 3 to 64 lower-case letters, digits or "-", starting and ending with a letter or a digit. */
export const STORE_ID_PATTERN = /^[a-z0-9][a-z0-9-]{1,62}[a-z0-9]$/;
/** Three groups of 1 to 4 digits, such as 1.0.0 or 12.3.4567. */
export const STORE_VERSION_PATTERN = /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,4}$/;
/** Cap of the canonical bytes of a normalised bundle. */
export const MAX_BUNDLE_BYTES = 2 * 1024 * 1024;

export const BUNDLE_TEXTS = {
  absent: "Bundle absent",
  unsupportedApi: (v: unknown) => `Version d'API non prise en charge : ${String(v)}`,
  noManifest: "Manifeste absent",
  badId: "Identifiant invalide (minuscules, chiffres et tirets, 3 à 64 caractères)",
  badName: "Nom invalide (2 à 80 caractères)",
  longDescription: "Description trop longue (500 caractères maximum)",
  badVersion: "Version invalide (attendu major.minor.patch)",
  noPermissions: "Permissions absentes",
  unknownPermission: (p: unknown) => `Permission inconnue : ${String(p)}`,
  twoNetworkModes: "Un seul mode réseau peut être déclaré",
  apiTooOld: (declared: unknown, required: number) =>
    `Version d'API trop ancienne pour les permissions déclarées (${String(declared)} déclarée, ${required} requise)`,
  noCode: "Le widget ne contient aucun code",
  tooLarge: "Bundle trop volumineux (maximum 2 Mo)",
  unserialisable: (message: string) => `Bundle non sérialisable : ${message}`,
} as const;

const NETWORK_PERMISSIONS = new Set(["net:none", "net:local", "net:full"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The standard stringifier writes texts exactly as canonical JSON wants them: short escapes, other
// controls and lone surrogates as lower-case \uXXXX, everything else (U+2028, U+2029, "/") as itself.
const quote = (text: string): string => JSON.stringify(text);

// Code-unit order: the default sort of texts, never a locale's.
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function kindOf(value: unknown): string {
  if (value === undefined) return "undefined";
  return typeof value;
}

function write(value: unknown, parts: string[]): void {
  if (value === null) {
    parts.push("null");
    return;
  }
  switch (typeof value) {
    case "number":
      if (!Number.isFinite(value)) throw new Error("canonicalJson: nombre non fini");
      // Number-to-String writes -0 as "0" and the shortest round-trip form otherwise.
      parts.push(String(value));
      return;
    case "string":
      parts.push(quote(value));
      return;
    case "boolean":
      parts.push(value ? "true" : "false");
      return;
    case "object": {
      if (Array.isArray(value)) {
        parts.push("[");
        for (let i = 0; i < value.length; i++) {
          if (i > 0) parts.push(",");
          const item: unknown = value[i];
          if (item === undefined) parts.push("null");
          else write(item, parts);
        }
        parts.push("]");
        return;
      }
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record).filter((k) => record[k] !== undefined).sort(byCodeUnits);
      parts.push("{");
      keys.forEach((key, i) => {
        if (i > 0) parts.push(",");
        parts.push(quote(key), ":");
        write(record[key], parts);
      });
      parts.push("}");
      return;
    }
    default:
      throw new Error(`canonicalJson: type non sérialisable (${kindOf(value)})`);
  }
}

/** The one text every hash and signature covers: sorted keys, no white space, absent members dropped. */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join("");
}

export function canonicalJsonBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(canonicalJson(value));
}

function text(value: unknown): string {
  return String(value);
}

function orDefault(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === "" ? fallback : String(value);
}

// 400.5 → 401, -2.5 → -2: halves towards the larger number.
function dimension(value: unknown, fallback: number): number {
  const n = Number(value);
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return fallback;
  return Math.floor(n + 0.5);
}

/** A new bundle in normalised form; fails when `bundle` or its manifest is not a record. */
export function normalizeBundle(bundle: unknown): WidgetBundle {
  if (!isRecord(bundle)) throw new Error(BUNDLE_TEXTS.absent);
  const m = bundle.manifest;
  if (!isRecord(m)) throw new Error(BUNDLE_TEXTS.noManifest);
  const permissions = Array.isArray(m.permissions) ? [...new Set(m.permissions as unknown[])] : [];
  const files = Array.isArray(bundle.files) ? (bundle.files as unknown[]) : [];
  return {
    apiVersion: bundle.apiVersion as number,
    manifest: {
      id: text(m.id),
      name: text(m.name),
      description: orDefault(m.description, ""),
      icon: orDefault(m.icon, "Boxes"),
      version: text(m.version),
      // Kept as written (aliases too): the signed list is the author's, sorted only so order cannot differ.
      permissions: (permissions as string[]).sort(byCodeUnits),
      width: dimension(m.width, 400),
      height: dimension(m.height, 300),
    },
    files: files.map((f) => {
      const file = isRecord(f) ? f : {};
      return { id: "", name: text(file.name), language: file.language as string, content: text(file.content) };
    }),
    code: orDefault(bundle.code, ""),
    language: bundle.language as string,
  };
}

const hasCode = (value: unknown) => typeof value === "string" && value.trim() !== "";

/** The validation messages of the bundle in order, empty when it is valid; never fails. */
export function validateBundle(bundle: unknown): string[] {
  if (!isRecord(bundle)) return [BUNDLE_TEXTS.absent];
  const out: string[] = [];
  if (!SUPPORTED_API_VERSIONS.includes(bundle.apiVersion as number)) out.push(BUNDLE_TEXTS.unsupportedApi(bundle.apiVersion));
  const m = bundle.manifest;
  if (!isRecord(m)) return [...out, BUNDLE_TEXTS.noManifest];
  if (typeof m.id !== "string" || !STORE_ID_PATTERN.test(m.id)) out.push(BUNDLE_TEXTS.badId);
  if (typeof m.name !== "string" || m.name.trim().length < 2 || m.name.length > 80) out.push(BUNDLE_TEXTS.badName);
  if (typeof m.description === "string" && m.description.length > 500) out.push(BUNDLE_TEXTS.longDescription);
  if (typeof m.version !== "string" || !STORE_VERSION_PATTERN.test(m.version)) out.push(BUNDLE_TEXTS.badVersion);
  if (!Array.isArray(m.permissions)) out.push(BUNDLE_TEXTS.noPermissions);
  else {
    const list = m.permissions as unknown[];
    for (const entry of list) if (canonicalPermission(entry) === null) out.push(BUNDLE_TEXTS.unknownPermission(entry));
    if (list.filter((p) => typeof p === "string" && NETWORK_PERMISSIONS.has(p)).length > 1) out.push(BUNDLE_TEXTS.twoNetworkModes);
    const required = requiredApiVersion(list);
    if (typeof bundle.apiVersion === "number" && bundle.apiVersion < required) out.push(BUNDLE_TEXTS.apiTooOld(bundle.apiVersion, required));
  }
  const files = Array.isArray(bundle.files) ? (bundle.files as unknown[]) : [];
  if (!hasCode(bundle.code) && !files.some((f) => isRecord(f) && hasCode(f.content))) out.push(BUNDLE_TEXTS.noCode);
  try {
    if (canonicalJsonBytes(normalizeBundle(bundle)).length > MAX_BUNDLE_BYTES) out.push(BUNDLE_TEXTS.tooLarge);
  } catch (err) {
    out.push(BUNDLE_TEXTS.unserialisable(err instanceof Error ? err.message : String(err)));
  }
  return out;
}

/** Lower-case hex SHA-256 of the bytes. */
export async function sha256HexOf(bytes: Uint8Array): Promise<string> {
  return hexOfBytes(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>)));
}

/** The integrity hash: SHA-256 of the canonical bytes of the normalised bundle, lower-case hex. */
export async function computeBundleIntegrity(bundle: unknown): Promise<string> {
  return sha256HexOf(canonicalJsonBytes(normalizeBundle(bundle)));
}

/** The facts the server signs about one published version. */
export interface AttestedFacts {
  integrity: string;
  widgetId: string;
  version: string;
  apiVersion: number;
  authorFingerprint?: string;
}

/** The bundle request's answer. */
export interface SignedWidgetBundle {
  bundle: WidgetBundle;
  integrity: string;
  authorPublicKey: string;
  authorSignature: string;
  attestedFacts?: AttestedFacts;
  attestation?: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a standard base64 text; null for anything else (no white space, padding required). */
export function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== "string" || !BASE64.test(text)) return null;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** `fingerprintOfKey` of a base64 key; "—" when it is not base64 or cannot be digested. */
export async function signingKeyFingerprint(publicKey: unknown): Promise<string> {
  const bytes = decodeBase64(publicKey);
  if (!bytes) return "—";
  try {
    return await fingerprintOfKey(bytes as Uint8Array<ArrayBuffer>);
  } catch {
    return "—";
  }
}
