import { describe, expect, it, vi } from "vitest";
import { createFileImporter, importPlaceholder, isEmptyImportResult, plainTextParagraph, type FileImportPorts } from "./fileToBlocks";

const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const options = { pdfImportMode: "reader" as const, maxImageResolution: 0 };

function setUp(overrides: Partial<FileImportPorts> = {}) {
  const ports: FileImportPorts = {
    imageSize: vi.fn(async () => ({ width: 640, height: 480 })),
    writeWorkspaceFile: vi.fn(),
    saveFile: vi.fn(async () => "file-asset"),
    ...overrides,
  };
  return { ports, importer: createFileImporter(ports) };
}

describe("fileToBlocks", () => {
  it("an image becomes an asset at its natural size, top-left at the point, advancing by its height + 20", async () => {
    const { importer } = setUp();
    const file = new File([PNG_HEAD], "shot.png", { type: "image/png" });
    const result = await importer.fileToBlocks(file, 10, 20, options);
    expect(result.assets).toEqual([{ blob: file, x: 10, y: 20, width: 640, height: 480 }]);
    expect(result).toMatchObject({ height: 500, textBlocks: [], codeBlocks: [] });
    expect(result.unsupported).toBeUndefined();
  });

  it.each([
    ["that cannot be decoded", async () => Promise.reject(new Error("Image load failed"))],
    ["of no size", async () => ({ width: 0, height: 0 })],
  ])("an image %s fails, rather than becoming a block nobody can see", async (_case, imageSize) => {
    const { importer } = setUp({ imageSize });
    await expect(importer.fileToBlocks(new File([PNG_HEAD], "bad.png", { type: "image/png" }), 0, 0, options)).rejects.toThrow("[fileToBlocks]");
  });

  it("a code file becomes a 500 × 400 code block holding its one file, written to the workspace", async () => {
    const { importer, ports } = setUp();
    const result = await importer.fileToBlocks(new File(["print(1)\n"], "main.py", { type: "" }), 5, 6, options);
    const [block] = result.codeBlocks;
    expect(block).toMatchObject({ x: 5, y: 6, width: 500, height: 400, code: "print(1)\n", language: "python", filePath: "main.py" });
    expect(block.files).toEqual([{ id: block.activeFileId, name: "main.py", language: "python", content: "print(1)\n" }]);
    expect(block.activeFileId).not.toBe(block.id);
    expect(result.height).toBe(420);
    expect(ports.writeWorkspaceFile).toHaveBeenCalledWith("main.py", "print(1)\n");
  });

  it("a refused workspace write keeps the code block; writeToWorkspace false writes nothing", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const refused = setUp({ writeWorkspaceFile: () => { throw new Error("Workspace full"); } });
    const kept = await refused.importer.fileToBlocks(new File(["x"], "a.js"), 0, 0, options);
    expect(kept.codeBlocks).toHaveLength(1);
    expect(error).toHaveBeenCalledWith("[fileToBlocks] Text import failed:", expect.any(Error));
    error.mockRestore();
    const { importer, ports } = setUp();
    await importer.fileToBlocks(new File(["x"], "a.js"), 0, 0, { ...options, writeToWorkspace: false });
    expect(ports.writeWorkspaceFile).not.toHaveBeenCalled();
  });

  it("a text file without a code language becomes a 600-wide text block that shows its text literally", async () => {
    const { importer, ports } = setUp();
    const result = await importer.fileToBlocks(new File(["a <b> & c\nnext"], "notes.txt", { type: "text/plain" }), 1, 2, options);
    expect(result.textBlocks).toEqual([{ id: expect.any(String), x: 1, y: 2, width: 600, content: "<p>a &lt;b&gt; &amp; c<br/>next</p>" }]);
    expect(result.height).toBe(200);
    expect(ports.writeWorkspaceFile).not.toHaveBeenCalled();
  });

  it.each([
    ["a sheet", new File(["a,b\n1,2"], "table.csv", { type: "text/csv" })],
    ["a calendar", new File(["BEGIN:VCALENDAR"], "week.ics", { type: "text/calendar" })],
    ["a PDF", new File(["%PDF-1.7"], "paper.pdf", { type: "application/pdf" })],
    ["an office document", new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], "letter.docx")],
    ["a PDF without a type (its first bytes say binary)", new File(["%PDF-1.7"], "paper.pdf", { type: "" })],
  ])("%s is marked unsupported with nothing made", async (_case, file) => {
    const { importer, ports } = setUp();
    const result = await importer.fileToBlocks(file, 0, 0, options);
    expect(result.unsupported).toBe(true);
    expect(isEmptyImportResult(result)).toBe(true);
    expect(result.height).toBe(0);
    expect(ports.writeWorkspaceFile).not.toHaveBeenCalled();
  });
});

describe("fileToBlocks of any other file", () => {
  it("stores the bytes and places a file block naming them", async () => {
    const { importer, ports } = setUp();
    const file = new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04])], "archive.zip", { type: "application/zip" });
    const result = await importer.fileToBlocks(file, 5, 6, options);
    expect(ports.saveFile).toHaveBeenCalledWith(file);
    expect(result.unsupported).toBeUndefined();
    expect(result.fileBlocks).toEqual([{ id: expect.any(String), x: 5, y: 6, width: 320, height: 88, assetId: "file-asset", fileName: "archive.zip", fileSize: 4, mimeType: "application/zip" }]);
    expect(result.height).toBe(108);
  });

  it("fails when the store refuses the bytes, making nothing", async () => {
    const { importer } = setUp({ saveFile: vi.fn(async () => Promise.reject(new Error("full"))) });
    await expect(importer.fileToBlocks(new File([new Uint8Array([0, 1, 2])], "blob.bin"), 0, 0, options)).rejects.toThrow("full");
  });
});

describe("importPlaceholder", () => {
  it.each([
    ["data.XLSX", "", 600, 350, "Importing Sheet data.XLSX"],
    ["week.ics", "", 320, 400, "Importing Calendar week.ics"],
    ["letter.docx", "", 612, 792, "Converting letter.docx"],
    ["paper.pdf", "application/pdf", 612, 792, "Importing paper.pdf"],
    ["shot.png", "image/png", 400, 400, "Importing shot.png"],
    ["archive.zip", "application/zip", 320, 88, "Importing archive.zip"],
  ])("%s: %i × %i", (name, type, width, height, label) => {
    expect(importPlaceholder(new File([], name as string, { type: type as string }))).toEqual({ width, height, label });
  });
});

describe("plainTextParagraph", () => {
  it("escapes markup before turning every kind of line break into <br/>", () => {
    expect(plainTextParagraph("<i>&amp;</i>\r\na\rb\nc")).toBe("<p>&lt;i&gt;&amp;amp;&lt;/i&gt;<br/>a<br/>b<br/>c</p>");
  });
});
