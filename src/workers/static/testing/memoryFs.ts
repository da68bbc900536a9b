// The calls of an engine runtime's in-memory file system that vfs-bridge makes, over a map.
interface Entry {
  dir: boolean;
  data?: Uint8Array;
  mtime: number;
}

/** A small in-memory file system with the calls the bridge makes; every write ticks the clock. */
export function memoryFs() {
  const nodes = new Map<string, Entry>([["/", { dir: true, mtime: 0 }]]);
  let clock = 1;
  let cwd = "/";
  const parent = (p: string) => p.slice(0, p.lastIndexOf("/")) || "/";
  const need = (p: string) => {
    const n = nodes.get(p);
    if (!n) throw new Error(`ENOENT ${p}`);
    return n;
  };
  return {
    nodes,
    get cwd() {
      return cwd;
    },
    mkdir(p: string) {
      if (nodes.has(p)) throw new Error("EEXIST");
      need(parent(p));
      nodes.set(p, { dir: true, mtime: clock++ });
    },
    readdir(p: string) {
      need(p);
      const prefix = p === "/" ? "/" : `${p}/`;
      return [...nodes.keys()].filter((k) => k !== p && k.startsWith(prefix) && !k.slice(prefix.length).includes("/")).map((k) => k.slice(prefix.length));
    },
    stat(p: string) {
      const n = need(p);
      return { mode: n.dir ? 1 : 0, size: n.data?.length ?? 0, mtime: n.mtime };
    },
    isDir: (mode: number) => mode === 1,
    readFile: (p: string) => need(p).data!,
    writeFile(p: string, data: Uint8Array | string) {
      need(parent(p));
      nodes.set(p, { dir: false, data: typeof data === "string" ? new TextEncoder().encode(data) : data, mtime: clock++ });
    },
    unlink(p: string) {
      if (!nodes.delete(p)) throw new Error("ENOENT");
    },
    rmdir(p: string) {
      nodes.delete(p);
    },
    chdir(p: string) {
      cwd = p;
    },
  };
}

