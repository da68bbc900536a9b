/*
 * Exercises the conversion of office documents to PDF with the network replaced by a recording
 * port and the local converter by a stub. The first group drives officeToPdf directly and tells
 * the two roads apart by the name of the returned file. The second group goes through the file
 * importer, where a failed conversion or a failed PDF import must still leave the document as a
 * file block. Console spies are shared global state, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFileImporter } from "./fileToBlocks";
import { ImportServices } from "./importServices";
import { LOCAL_OFFICE_EXTENSIONS, officeToPdf, pdfFileName, SERVER_OFFICE_EXTENSIONS, serverConvertToPdf, type OfficeServerPort } from "./officeImport";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/**
 * The server's answer is accepted on its first five characters, "%PDF-". The rest makes these
 * bytes differ from the local stub's content.
 */
const PDF_BYTES = new TextEncoder().encode("%PDF-1.7\n%server\n");

interface Seen {
  url: string;
  init: RequestInit;
}

/**
 * Takes a function instead of a ready Response because a body can be read once, and because a
 * rejected promise should come into being when fetch is called, not while the case table is built.
 */
function fakePort(answer: () => Response | Promise<Response>, signedIn = true): { port: OfficeServerPort; seen: Seen[] } {
  const seen: Seen[] = [];
  return {
    seen,
    port: {
      // Null here is what officeToPdf reads as signed out, and it then skips the server road.
      server: () => (signedIn ? { apiUrl: "https://notes.example/api", headers: { "x-username": "u".repeat(64), "x-authtoken": "t" } } : null),
      fetch: async (url, init) => {
        // Recorded before the answer is produced, so a request that ends in a rejection still
        // counts as sent.
        seen.push({ url, init });
        return answer();
      },
    },
  };
}

/**
 * Appends to the full name, so "a.docx" gives "a.docx.local.pdf", whereas the server road would
 * give "a.pdf". The name alone shows which road ran.
 */
const localPdf = (file: File) => Promise.resolve(new File(["%PDF-local"], `${file.name}.local.pdf`, { type: "application/pdf" }));

afterEach(() => vi.restoreAllMocks());

describe("office conversion through the server", () => {
  it("sends the document as the form field \"file\" with the account's headers and names the PDF after it", async () => {
    const { port, seen } = fakePort(() => new Response(PDF_BYTES, { status: 200, headers: { "content-type": "application/pdf" } }));
    const file = new File(["PK"], "REPORT.DOCX", { type: DOCX });
    const pdf = await officeToPdf(file, "server", port, localPdf);
    // The extension is compared in lower case, but the stem keeps its own case: "REPORT.DOCX" is
    // cut at the last dot and becomes "REPORT.pdf".
    expect(pdf).toMatchObject({ name: "REPORT.pdf", type: "application/pdf" });
    expect(new Uint8Array(await pdf.arrayBuffer())).toEqual(PDF_BYTES);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe("https://notes.example/api/convert-to-pdf");
    // A partial match, so further request options added by the transport layer do not fail the
    // test.
    expect(seen[0].init).toMatchObject({ method: "POST", headers: { "x-username": "u".repeat(64), "x-authtoken": "t" } });
    // getAll instead of get, so that a field appended twice would be noticed.
    const sent = (seen[0].init.body as FormData).getAll("file");
    expect(sent).toHaveLength(1);
    expect((sent[0] as File).name).toBe("REPORT.DOCX");
  });

  // The reason follows the status only when the server's error text could be read: 413 gives
  // "(413): File too large", the HTML 502 just "(502)". The 200 page passes the status check and
  // is stopped by the PDF prefix check, while a network error keeps its own message.
  it.each([
    ["a refusal with its reason", () => new Response(JSON.stringify({ error: "File too large" }), { status: 413 }), "Server conversion failed (413): File too large"],
    ["a refusal without a readable body", () => new Response("<html>bad gateway</html>", { status: 502 }), "Server conversion failed (502)"],
    ["the program missing on the server", () => new Response(JSON.stringify({ error: "Office conversion is not available on this server." }), { status: 503 }), "Server conversion failed (503): Office conversion is not available on this server."],
    ["a 200 page that is not a PDF (a captive portal)", () => new Response("<html>sign in to the Wi-Fi</html>", { status: 200 }), "Server conversion failed (200): not a PDF"],
    ["an unreachable server", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("falls back to the local road on %s, with a warning saying why", async (_case, answer, reason) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { port } = fakePort(answer);
    const pdf = await officeToPdf(new File(["PK"], "a.docx"), "server", port, localPdf);
    expect(pdf.name).toBe("a.docx.local.pdf");
    // The error is caught inside officeToPdf, so this warning is the one place where the caller's
    // side can see why the server road was left.
    expect(warn).toHaveBeenCalledWith("[officeImport] server conversion failed, falling back to local:", expect.objectContaining({ message: reason }));
  });

  it("goes local without asking the server when signed out or in local mode, and says nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The port holds a valid PDF answer, so a request sent by mistake would succeed and show up as
    // "a.pdf".
    const signedOut = fakePort(() => new Response(PDF_BYTES), false);
    expect((await officeToPdf(new File(["PK"], "a.odt"), "server", signedOut.port, localPdf)).name).toBe("a.odt.local.pdf");
    const local = fakePort(() => new Response(PDF_BYTES));
    expect((await officeToPdf(new File(["PK"], "a.odt"), "local", local.port, localPdf)).name).toBe("a.odt.local.pdf");
    expect([...signedOut.seen, ...local.seen]).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    // Called directly, the server road rejects when signed out. officeToPdf checks the account
    // first, which is why the same state causes no warning there.
    await expect(serverConvertToPdf(new File(["PK"], "a.odt"), signedOut.port)).rejects.toThrow("Not logged in — server conversion requires an account");
  });

  // "old.doc" appears twice because the lists differ: the local road does not convert it, so its
  // name stays. Only the final extension is replaced, and a name without a dot is returned as it
  // is.
  it.each([
    ["REPORT.DOCX", LOCAL_OFFICE_EXTENSIONS, "REPORT.pdf"],
    ["slides.Pptx", LOCAL_OFFICE_EXTENSIONS, "slides.pdf"],
    ["old.doc", LOCAL_OFFICE_EXTENSIONS, "old.doc"],
    ["old.doc", SERVER_OFFICE_EXTENSIONS, "old.pdf"],
    ["talk.odp", SERVER_OFFICE_EXTENSIONS, "talk.pdf"],
    ["archive.tar.odt", SERVER_OFFICE_EXTENSIONS, "archive.tar.pdf"],
    ["notes", SERVER_OFFICE_EXTENSIONS, "notes"],
    ["notes.txt", SERVER_OFFICE_EXTENSIONS, "notes.txt"],
  ])("names %s converted by the road of %j as %s", (name, extensions, expected) => {
    expect(pdfFileName(name, extensions)).toBe(expected);
  });
});

/**
 * Passing null gives a signed-out port whose fetch rejects, so a test that needs no server cannot
 * reach one by accident. The pdf members are empty answers.
 */
const officeServices = (office: OfficeServerPort | null) =>
  new ImportServices({ pdf: { fileHash: async () => "", hasAssetsBatch: async () => [], saveAssetsBatch: async () => [], saveDocText: async () => "", sharedAssetSaver: () => null }, office: office ?? { server: () => null, fetch: () => Promise.reject(new Error("offline")) } });

describe("office documents dropped with the server's conversion", () => {
  it("a converted PDF that cannot be imported leaves the document as a file block, not nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const office = officeServices(fakePort(() => new Response(PDF_BYTES)).port);
    // Conversion succeeds and the import after it fails, which separates this case from the next
    // one, where no PDF is ever produced.
    const importPdf = vi.fn(async () => Promise.reject(new Error("broken PDF")));
    const importer = createFileImporter({ imageSize: async () => ({ width: 1, height: 1 }), writeWorkspaceFile: () => {}, saveFile: async () => "asset-1", imports: { importPdf, officeToPdf: office.officeToPdf } });
    const docx = new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], "letter.docx", { type: DOCX });
    const result = await importer.fileToBlocks(docx, 0, 0, { pdfImportMode: "reader", maxImageResolution: 0, officeConversionMode: "server" });
    // Without this check the file block below could also come from a conversion that failed
    // earlier. The name "letter.pdf" proves the converted file reached the import.
    expect(importPdf).toHaveBeenCalledWith(expect.objectContaining({ name: "letter.pdf", type: "application/pdf" }), 0, 0, "reader", 0, expect.anything());
    // The block carries the original document, not the PDF made from it.
    expect(result.fileBlocks).toEqual([expect.objectContaining({ fileName: "letter.docx", assetId: "asset-1" })]);
  });

  it("a failed conversion is a warning, and the document stays a file block", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const imports = officeServices(fakePort(() => new Response(JSON.stringify({ error: "The document could not be converted" }), { status: 422 })).port);
    const importer = createFileImporter({ imageSize: async () => ({ width: 1, height: 1 }), writeWorkspaceFile: () => {}, saveFile: async () => "asset-2", imports });
    // The 422 sends the conversion on to the local road, and four bytes are no complete package,
    // so that road fails too.
    const result = await importer.fileToBlocks(new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], "broken.docx", { type: DOCX }), 0, 0, { pdfImportMode: "reader", maxImageResolution: 0, officeConversionMode: "server" });
    expect(result.fileBlocks).toEqual([expect.objectContaining({ fileName: "broken.docx" })]);
    // Matches any one of the calls, so the earlier fallback warning from the server road does not
    // disturb it.
    expect(warn).toHaveBeenCalledWith("[fileToBlocks] Office → PDF conversion failed:", expect.any(Error));
    expect(error).not.toHaveBeenCalled();
  });

  it("a file that is no office document is refused by name", async () => {
    // The local mode never consults the port, so the refusal depends on the file alone.
    await expect(officeServices(null).officeToPdf(new File(["x"], "x.txt"), "local")).rejects.toThrow("Unsupported office file: x.txt");
  });
});
