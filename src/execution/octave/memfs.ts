// The engine's in-memory file system, with the calls of an Emscripten runtime's FS that the
// worker's workspace bridge makes (mkdir, readdir, stat, readFile, writeFile, unlink, rmdir, chdir).
import { OctaveError } from "./values";

/**
 * The tree is not linked together: a node's place comes from its path key in the map, and
 * directories carry an empty data array.
 */
interface Node {
  dir: boolean;
  data: Uint8Array;
  mtime: number;
}

/**
 * The high bits hold the file type that isDir masks out, as in 0o040777 & 0o170000 = 0o040000. The
 * permission bits are reported by stat but not enforced here.
 */
const DIR_MODE = 0o040777;
const FILE_MODE = 0o100666;

function fsError(code: string, path: string): Error {
  const e = new Error(`${code}: ${path}`) as Error & { code: string; errno: number };
  e.code = code;
  e.errno = code === "ENOENT" ? 44 : code === "EEXIST" ? 20 : 28;
  return e;
}

export class MemFS {
  /**
   * Keys are absolute paths in the form resolve returns, so a lookup with an unresolved path would
   * miss. The root exists from the start, which gives the first mkdir or writeFile a parent.
   */
  private readonly nodes = new Map<string, Node>([["/", { dir: true, data: new Uint8Array(), mtime: Date.now() }]]);
  private current = "/";
  private clock = 0;

  private now(): number {
    // Every change gets a later time, so a write in the same millisecond is still seen.
    this.clock = Math.max(this.clock + 1, Date.now());
    return this.clock;
  }

  /**
   * Works on the text alone and does not check that the path exists. With current at "/a/b",
   * "../c" becomes "/a/b/../c" and then "/a/c". A ".." at the root pops an empty list and stays at
   * "/".
   */
  resolve(path: string): string {
    const abs = path.startsWith("/") ? path : (this.current === "/" ? "" : this.current) + "/" + path;
    const parts: string[] = [];
    for (const p of abs.split("/")) {
      if (!p || p === ".") continue;
      if (p === "..") parts.pop();
      else parts.push(p);
    }
    return "/" + parts.join("/");
  }

  /**
   * Expects a resolved path. "/a/b" gives "/a", while "/a" leaves an empty string and falls back
   * to "/".
   */
  private parent(p: string): string {
    return p.slice(0, p.lastIndexOf("/")) || "/";
  }

  cwd(): string {
    return this.current;
  }

  mkdir(path: string): void {
    const p = this.resolve(path);
    if (this.nodes.has(p)) throw fsError("EEXIST", p);
    const parent = this.nodes.get(this.parent(p));
    if (!parent || !parent.dir) throw fsError("ENOENT", p);
    this.nodes.set(p, { dir: true, data: new Uint8Array(), mtime: this.now() });
  }

  /**
   * Levels that already exist are skipped, and missing ones are made from the top down because
   * mkdir needs the parent first.
   */
  mkdirTree(path: string): void {
    const p = this.resolve(path);
    let cur = "";
    for (const part of p.split("/").filter(Boolean)) {
      cur += "/" + part;
      if (!this.nodes.has(cur)) this.mkdir(cur);
    }
  }

  readdir(path: string): string[] {
    const p = this.resolve(path);
    const n = this.nodes.get(p);
    if (!n || !n.dir) throw fsError("ENOENT", p);
    // The trailing slash keeps "/ab" from being taken for a child of "/a".
    const prefix = p === "/" ? "/" : p + "/";
    const out: string[] = [];
    for (const k of this.nodes.keys()) if (k !== p && k.startsWith(prefix) && !k.slice(prefix.length).includes("/")) out.push(k.slice(prefix.length));
    return out.sort();
  }

  stat(path: string): { mode: number; size: number; mtime: Date } {
    const p = this.resolve(path);
    const n = this.nodes.get(p);
    if (!n) throw fsError("ENOENT", p);
    return { mode: n.dir ? DIR_MODE : FILE_MODE, size: n.dir ? 4096 : n.data.length, mtime: new Date(n.mtime) };
  }

  isDir(mode: number): boolean {
    return (mode & 0o170000) === 0o040000;
  }
  isFile(path: string): boolean {
    const n = this.nodes.get(this.resolve(path));
    return Boolean(n && !n.dir);
  }
  isDirPath(path: string): boolean {
    const n = this.nodes.get(this.resolve(path));
    return Boolean(n && n.dir);
  }

  readFile(path: string, opts?: { encoding?: string }): Uint8Array | string {
    const p = this.resolve(path);
    const n = this.nodes.get(p);
    if (!n || n.dir) throw fsError("ENOENT", p);
    if (opts?.encoding === "utf8") return new TextDecoder().decode(n.data);
    // The copy keeps a caller's edits to the bytes out of the stored file.
    return n.data.slice();
  }

  writeFile(path: string, data: Uint8Array | string): void {
    const p = this.resolve(path);
    const parent = this.nodes.get(this.parent(p));
    if (!parent || !parent.dir) throw fsError("ENOENT", p);
    const existing = this.nodes.get(p);
    if (existing?.dir) throw fsError("EISDIR", p);
    // Both branches give the node its own array, so later changes to the caller's buffer do not
    // reach the file.
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data.slice();
    this.nodes.set(p, { dir: false, data: bytes, mtime: this.now() });
  }

  unlink(path: string): void {
    const p = this.resolve(path);
    const n = this.nodes.get(p);
    if (!n || n.dir) throw fsError("ENOENT", p);
    this.nodes.delete(p);
  }

  rmdir(path: string): void {
    const p = this.resolve(path);
    const n = this.nodes.get(p);
    if (!n || !n.dir) throw fsError("ENOENT", p);
    // Removing a filled directory would leave its children in the map without a parent.
    if (this.readdir(p).length) throw fsError("ENOTEMPTY", p);
    this.nodes.delete(p);
  }

  chdir(path: string): void {
    const p = this.resolve(path);
    const n = this.nodes.get(p);
    if (!n || !n.dir) throw new OctaveError(`cd: ${path}: No such file or directory`, "Octave:cd-error");
    this.current = p;
  }
}
