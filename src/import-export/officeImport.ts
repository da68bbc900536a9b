// Office documents to PDF, loaded on demand. In "server" mode the plain document goes to the
// service's own server first; its answer is taken only when it is a PDF, and any failure (signed
// out, refused, unreachable, an HTML page from a proxy) falls back to the local road.

/** What the server road needs of the page: the API base with the account's headers, and the transport. */
export interface OfficeServerPort {
  /** Null when no account is signed in. */
  server(): { apiUrl: string; headers: Record<string, string> } | null;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

export type OfficeConversionMode = "local" | "server";

/** The extensions each road converts; a converted file's name loses the one it had. */
export const LOCAL_OFFICE_EXTENSIONS = ["docx", "pptx", "odt"] as const;
export const SERVER_OFFICE_EXTENSIONS = ["docx", "doc", "pptx", "ppt", "odt", "odp"] as const;

/** `name` with its final extension replaced by ".pdf" when it is one of `extensions` (any case); else unchanged. */
export function pdfFileName(name: string, extensions: readonly string[]): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || !extensions.includes(name.slice(dot + 1).toLowerCase())) return name;
  return `${name.slice(0, dot)}.pdf`;
}

const PDF_MAGIC = "%PDF-";

const startsAsPdf = (bytes: Uint8Array): boolean => bytes.length >= PDF_MAGIC.length && [...PDF_MAGIC].every((ch, i) => bytes[i] === ch.charCodeAt(0));

async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body?.error === "string" ? body.error : "";
  } catch {
    return "";
  }
}

/** POST "<API base>/convert-to-pdf" with the document as the form field "file"; the PDF, or a rejection saying why. */
export async function serverConvertToPdf(file: File, port: OfficeServerPort): Promise<File> {
  const server = port.server();
  if (!server) throw new Error("Not logged in — server conversion requires an account");
  const form = new FormData();
  form.append("file", file, file.name);
  const response = await port.fetch(`${server.apiUrl}/convert-to-pdf`, { method: "POST", headers: server.headers, body: form });
  if (!response.ok) {
    const error = await errorText(response);
    throw new Error(`Server conversion failed (${response.status})${error ? `: ${error}` : ""}`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A captive portal or a proxy may answer 200 with a page of its own.
  if (!startsAsPdf(bytes)) throw new Error(`Server conversion failed (${response.status}): not a PDF`);
  return new File([bytes], pdfFileName(file.name, SERVER_OFFICE_EXTENSIONS), { type: "application/pdf" });
}

/**
 * The PDF of an office document: the server's in "server" mode when an account is signed in, else
 * (or when the server fails) `convertLocally`'s.
 */
export async function officeToPdf(file: File, mode: OfficeConversionMode, port: OfficeServerPort | null, convertLocally: (file: File) => Promise<File>): Promise<File> {
  if (mode === "server" && port?.server()) {
    try {
      return await serverConvertToPdf(file, port);
    } catch (error) {
      console.warn("[officeImport] server conversion failed, falling back to local:", error);
    }
  }
  return convertLocally(file);
}
