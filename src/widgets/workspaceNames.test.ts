/*
 * Seeds a WorkspaceFS, writes the text "new" through writeUniqueWorkspaceFile, then checks the
 * returned name, the text stored there and that other files were left alone. The table covers
 * free, taken and reused names; the last test uses up the numbered ones.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceFS } from "../execution";
import { writeUniqueWorkspaceFile } from "./workspaceNames";

function workspace(files: Record<string, string> = {}) {
  const fs = new WorkspaceFS({ saveAsset: async () => "a", getAsset: async () => null });
  fs.initForNote("p1");
  for (const [path, text] of Object.entries(files)) fs.writeFile(path, text);
  return fs;
}

describe("writeUniqueWorkspaceFile", () => {
  // For .env the last dot is at 0 and the missing slash gives -1, so 0 > 0 fails and the whole
  // name is the stem. In v1.2/notes the dot precedes the slash, so it starts no extension.
  it.each([
    ["a free name", {}, "main.py", "main.py"],
    ["main.py and main_2.py taken", { "main.py": "a", "main_2.py": "b" }, "main.py", "main_3.py"],
    ["the same text already there", { "main.py": "new" }, "main.py", "main.py"],
    ["the same text under a numbered name", { "main.py": "a", "main_2.py": "new" }, "main.py", "main_2.py"],
    ["a name whose only dot comes first", { ".env": "a" }, ".env", ".env_2"],
    ["a dotted folder", { "v1.2/notes": "a" }, "v1.2/notes", "v1.2/notes_2"],
  ])("with %s writes %s as %s", (_label, files, path, written) => {
    const fs = workspace(files);
    const before = fs.listFiles().map((f) => [f.path, f.updatedAt]);
    expect(writeUniqueWorkspaceFile(fs, path, "new")).toBe(written);
    expect(fs.readText(written)).toBe("new");
    for (const [other, at] of before) if (other !== written) expect(fs.getFile(other as string)!.updatedAt).toBe(at);
  });

  it("takes a random name past the 199th rather than overwrite the user's file", () => {
    const files: Record<string, string> = { "main.py": "mine" };
    // No seeded text equals "new": a match would be reused before the numbers ran out.
    for (let n = 2; n <= 199; n++) files[`main_${n}.py`] = `v${n}`;
    const fs = workspace(files);
    const written = writeUniqueWorkspaceFile(fs, "main.py", "new");
    expect(written).toMatch(/^main_[0-9a-f]{8}\.py$/);
    expect(fs.readText(written)).toBe("new");
    expect(fs.readText("main.py")).toBe("mine");
    expect(fs.readText("main_199.py")).toBe("v199");
  });
});
