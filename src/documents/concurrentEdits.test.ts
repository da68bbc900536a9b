// Two or three devices edit different parts of one block at the same moment: real page
// documents exchanging their updates live or, for a device that was offline, as stored rows.
// Every device must end with every edit, on one identical document, also after a reload.
import { describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { EMPTY_CONTENT, type ContentArrayKey, type PageContent } from "../model/pageContent";
import { docJson, installFramePolyfill, makeReplica, quietFakeTimersPerTest, seeded, settle, type Replica } from "./testing/replicas";

installFramePolyfill();
// The timers have to be fake, because exchange moves the clock on itself with
// vi.advanceTimersByTimeAsync.
quietFakeTimersPerTest();

type Rec = Record<string, unknown>;

interface Device {
  r: Replica;
  /**
   * Gates delivery only: an offline device still edits, and its updates wait in its queues until
   * both ends are online again.
   */
  online: boolean;
  /** Updates made here not yet sent to each other device. */
  queues: Map<Device, Uint8Array[]>;
}

const PAGE = "p1";

/** `n` devices of one account with the page open, seeded from `content` on the first. */
async function devices(n: number, content: Partial<PageContent>): Promise<Device[]> {
  const list: Device[] = [];
  for (let i = 0; i < n; i++) {
    // Each device counts its own client ids up from its own thousand: the first draws 1000, 1001
    // and so on, the second starts at 2000. The ranges stay apart as long as no device draws a
    // thousand ids.
    let clock = 0;
    // Client ids apart and in a fixed order, so the document's own pick between two values replays.
    const r = makeReplica({ clientIds: () => 1000 * (i + 1) + clock++ });
    list.push({ r, online: true, queues: new Map() });
  }
  const [first, ...others] = list;
  expect(await settle(first!.r.service.bindState(PAGE, { ...EMPTY_CONTENT, ...content }))).toBe("loaded");
  // The other devices load the first one's stored rows instead of seeding the content themselves.
  // Seeding on each would create separate Yjs items for the same records, and the edits would then
  // not meet in one block.
  for (const other of others) {
    for (const row of first!.r.log.rowsOf(PAGE)) other.r.log.addRow(PAGE, row.update);
    expect(await settle(other.r.service.bindState(PAGE))).toBe("loaded");
  }
  // The hooks go in only after every device is bound, so the queues start empty and hold nothing
  // of the seeding. Each update is put in one queue per other device, so one device can receive it
  // while another is still waiting.
  for (const device of list) {
    for (const other of list) if (other !== device) device.queues.set(other, []);
    device.r.service.setLocalUpdateHook((_id, update) => {
      for (const queue of device.queues.values()) queue.push(update);
    });
  }
  return list;
}

/** Sends what is queued between devices that are both online, until nothing more is made: live, or as pulled rows. */
async function exchange(list: readonly Device[], how: "live" | "rows" = "live"): Promise<number> {
  let sent = 0;
  // Applying an update can make the receiver write a merge back, which lands in its own queues and
  // needs another round. The cap of 50 turns devices that keep answering each other into a failure
  // instead of a hang.
  for (let round = 0; round < 50; round++) {
    let moved = false;
    for (const from of list) {
      for (const [to, queue] of from.queues) {
        // A queue with an offline device at either end is left as it is and does not count as
        // movement, so exchange can return with updates still waiting.
        if (!from.online || !to.online || queue.length === 0) continue;
        const updates = queue.splice(0);
        sent += updates.length;
        moved = true;
        if (how === "live") to.r.service.applyLiveUpdates(PAGE, updates);
        else {
          // Each update becomes a row in the receiver's log, and one pull then applies them
          // together. Moving the clock by 400 ms runs work that waits on a timer of up to that
          // length, so what it sends is seen by a later round.
          for (const update of updates) to.r.log.addRow(PAGE, update);
          await settle(to.r.service.applyRemoteUpdates());
          await vi.advanceTimersByTimeAsync(400);
        }
      }
    }
    // Only a whole pass without a delivery ends the loop. The count covers merges written back on
    // the way, so 0 means that no device had anything to deliver.
    if (!moved) return sent;
  }
  throw new Error("the devices never stopped writing");
}

/** One edit of a record as the page editor makes it: the store, then the document, then the undo step. */
function change(device: Device, key: ContentArrayKey, id: string, fn: (record: Rec) => Rec): void {
  const list = device.r.store.getState().pageContent[key] as unknown as Rec[];
  // The function returns just the fields it changes, and they are laid over the record as this
  // device's store holds it. The edit is therefore made from what this device has seen so far,
  // which is what makes two edits concurrent.
  const next = list.map((record) => (record.id === id ? { ...record, ...fn(record) } : record));
  const patch = { [key]: next } as Partial<PageContent>;
  device.r.store.getState().setPageContent(patch, true);
  device.r.service.updateYDoc(PAGE, patch);
  device.r.service.commitUndoStep(PAGE);
}

function shown(device: Device, key: ContentArrayKey, id: string): Rec {
  return (device.r.store.getState().pageContent[key] as unknown as Rec[]).find((record) => record.id === id)!;
}

/** A device signing in afresh: every row any device stored. */
async function reloaded(list: readonly Device[]): Promise<Replica> {
  const fresh = makeReplica();
  // Only rows listed in a log's localIds are taken, which leaves out the copies a device got from
  // others. They go in device by device rather than in the order they were made; Yjs holds back an
  // update whose predecessors are still to come, so the result is the same.
  for (const device of list) for (const row of device.r.log.rowsOf(PAGE)) if (device.r.log.localIds.has(row.id)) fresh.log.addRow(PAGE, row.update);
  expect(await settle(fresh.service.bindState(PAGE))).toBe("loaded");
  return fresh;
}

/**
 * Row and column count from 0, and a position outside the grid changes nothing. The rows are
 * rebuilt rather than written into, because the grid passed in belongs to the store and may still
 * serve as an older copy.
 */
const cellSet = (data: unknown, row: number, col: number, value: string) => (data as string[][]).map((cells, r) => cells.map((cell, c) => (r === row && c === col ? value : cell)));
const lineSet = (code: unknown, line: number, value: string) =>
  String(code)
    .split("\n")
    .map((text, i) => (i === line ? value : text))
    .join("\n");
/**
 * Sorts a copy by id, or by uid for calendar events. Entries that several devices append at once
 * may end up in either order, and the tests require only that all are there.
 */
const byId = (list: unknown) => [...(list as Rec[])].sort((a, b) => String(a.id ?? a.uid).localeCompare(String(b.id ?? b.uid)));
const plot = (id: string, expression: string) => ({ id, type: "standard", expression, color: "#2563eb", visible: true });
const event = (uid: string, title: string) => ({ uid, title, start: "2026-12-30T10:00:00Z", end: "2026-12-30T11:00:00Z" });
const box = { x: 0, y: 0, width: 320, height: 200 };

interface KindCase {
  kind: string;
  key: ContentArrayKey;
  record: Rec;
  field: string;
  /** One edit per device, each of a different part. */
  edits: ((record: Rec) => Rec)[];
  /** The field with the first `n` edits, as compared. */
  expected(n: number): unknown;
  /**
   * Applied to the actual value only, so expected has to return its value already in this form.
   */
  view?(value: unknown): unknown;
}

/**
 * The first two edits run in every scenario and the third only with three devices, hence the n > 2
 * in each expected value. Each edit works on the record it is handed, never on the constant here,
 * so it also fits a device that has already taken in other changes.
 */
const KINDS: KindCase[] = [
  {
    kind: "table",
    key: "tableBlocks",
    record: { id: "t", ...box, rows: 3, cols: 3, data: [["", "", ""], ["", "", ""], ["", "", ""]] },
    field: "data",
    edits: [(r) => ({ data: cellSet(r.data, 0, 0, "a1") }), (r) => ({ data: cellSet(r.data, 2, 2, "c3") }), (r) => ({ data: cellSet(r.data, 1, 1, "b2") })],
    expected: (n) => [["a1", "", ""], ["", n > 2 ? "b2" : "", ""], ["", "", "c3"]],
  },
  {
    kind: "text",
    key: "textBlocks",
    record: { id: "x", ...box, content: "<p>alpha beta gamma</p>" },
    field: "content",
    edits: [(r) => ({ content: String(r.content).replace("<p>", "<p>start ") }), (r) => ({ content: String(r.content).replace("</p>", " end</p>") }), (r) => ({ content: String(r.content).replace("beta", "<b>beta</b>") })],
    expected: (n) => (n > 2 ? "<p>start alpha <b>beta</b> gamma end</p>" : "<p>start alpha beta gamma end</p>"),
  },
  {
    kind: "code",
    key: "codeBlocks",
    record: { id: "c", ...box, language: "python", code: "import math\nx = 1\ny = 2\nprint(x)" },
    field: "code",
    edits: [(r) => ({ code: lineSet(r.code, 0, "import os") }), (r) => ({ code: lineSet(r.code, 3, "print(x, y)") }), (r) => ({ code: lineSet(r.code, 1, "x = 10") })],
    expected: (n) => `import os\nx = ${n > 2 ? "10" : "1"}\ny = 2\nprint(x, y)`,
  },
  {
    kind: "mermaid diagram",
    key: "codeBlocks",
    record: { id: "m", ...box, language: "mermaid", code: "graph TD\n  A-->B\n  B-->C\n  C-->D" },
    field: "code",
    edits: [(r) => ({ code: lineSet(r.code, 1, "  A-->X") }), (r) => ({ code: lineSet(r.code, 3, "  C-->Y") }), (r) => ({ code: lineSet(r.code, 2, "  B-->Z") })],
    expected: (n) => `graph TD\n  A-->X\n  ${n > 2 ? "B-->Z" : "B-->C"}\n  C-->Y`,
  },
  {
    kind: "function plot",
    key: "functionBlocks",
    record: { id: "f", ...box, expression: "x", functions: [plot("f1", "x")] },
    field: "functions",
    edits: [
      (r) => ({ functions: [...(r.functions as Rec[]), plot("f2", "sin(x)")] }),
      (r) => ({ functions: [...(r.functions as Rec[]), plot("f3", "x^2")] }),
      (r) => ({ functions: (r.functions as Rec[]).map((f) => (f.id === "f1" ? { ...f, expression: "2*x" } : f)) }),
    ],
    expected: (n) => byId([plot("f1", n > 2 ? "2*x" : "x"), plot("f2", "sin(x)"), plot("f3", "x^2")]),
    view: byId,
  },
  {
    kind: "calendar",
    key: "calendarBlocks",
    record: { id: "k", ...box, title: "Week", viewMode: "week", selectedDate: "2026-12-30", events: [] },
    field: "events",
    edits: [(r) => ({ events: [...(r.events as Rec[]), event("e1", "Standup")] }), (r) => ({ events: [...(r.events as Rec[]), event("e2", "Review")] }), (r) => ({ events: [...(r.events as Rec[]), event("e3", "Lunch")] })],
    expected: (n) => byId([event("e1", "Standup"), event("e2", "Review"), ...(n > 2 ? [event("e3", "Lunch")] : [])]),
    view: byId,
  },
];

type Scenario = "both live" | "one offline" | "three devices";
const SCENARIOS: Scenario[] = ["both live", "one offline", "three devices"];

describe("edits of different parts of one block on several devices at once", () => {
  // Six kinds in three scenarios give 18 tests. The first two entries of each tuple fill the
  // title, and the third carries the case itself.
  it.each(KINDS.flatMap((kind) => SCENARIOS.map((scenario) => [kind.kind, scenario, kind] as const)))("%s, %s: every edit kept on every device and after a reload", async (_kind, scenario, c) => {
    const n = scenario === "three devices" ? 3 : 2;
    const list = await devices(n, { [c.key]: [c.record] });
    const view = c.view ?? ((value: unknown) => value);
    if (scenario === "one offline") {
      list[1]!.online = false;
      change(list[0]!, c.key, String(c.record.id), c.edits[0]!);
      // Delivers nothing, since the only other device is offline: the first edit stays queued, and
      // the second device then makes its own without having seen it.
      await exchange(list);
      change(list[1]!, c.key, String(c.record.id), c.edits[1]!);
      list[1]!.online = true;
      await exchange(list, "rows");
    } else {
      // All devices edit before anything is exchanged, so no edit is made with knowledge of
      // another.
      list.forEach((device, i) => change(device, c.key, String(c.record.id), c.edits[i]!));
      await exchange(list);
    }
    const expected = c.expected(n);
    for (const device of list) {
      expect(view(shown(device, c.key, String(c.record.id))[c.field])).toEqual(expected);
      // The parts do not overlap, so no device may be told that its edit was replaced.
      expect(device.r.replaced).toEqual([]);
    }
    // Compares the whole documents, which also catches a difference outside the edited field that
    // the page would not show.
    const docs = list.map((device) => docJson(device.r.service.getDoc(PAGE)));
    for (const doc of docs.slice(1)) expect(doc).toEqual(docs[0]);
    const fresh = await reloaded(list);
    const again = (fresh.store.getState().pageContent[c.key] as unknown as Rec[]).find((record) => record.id === c.record.id)!;
    expect(view(again[c.field])).toEqual(expected);
    // Quiet once merged: nothing more goes out.
    expect(await exchange(list)).toBe(0);
  });

  it("the same cell changed on two devices: one value everywhere, and the device whose value lost is told", async () => {
    const list = await devices(2, { tableBlocks: [KINDS[0]!.record as never] });
    // Both devices change the middle cell, and each also changes a corner of its own. The corners
    // show that a conflict in one cell costs only that cell, not the rest of the losing grid.
    change(list[0]!, "tableBlocks", "t", (r) => ({ data: cellSet(cellSet(r.data, 1, 1, "mine"), 0, 0, "a1") }));
    change(list[1]!, "tableBlocks", "t", (r) => ({ data: cellSet(cellSet(r.data, 1, 1, "yours"), 2, 2, "c3") }));
    await exchange(list);
    const [a, b] = list.map((device) => shown(device, "tableBlocks", "t").data as string[][]);
    expect(a).toEqual(b);
    expect([a![0]![0], a![2]![2]]).toEqual(["a1", "c3"]);
    // Which value wins is left to the document, so the loser is found from the result: if the cell
    // reads "mine", the second device lost. Only the losing side writes the merge, so only it
    // reports the replaced part.
    const loser = a![1]![1] === "mine" ? list[1]! : list[0]!;
    const winner = loser === list[0] ? list[1]! : list[0]!;
    expect(loser.r.replaced).toEqual([{ key: "tableBlocks", id: "t" }]);
    expect(winner.r.replaced).toEqual([]);
  });

  it("a write made from an older copy of the grid keeps the cell another device changed meanwhile", async () => {
    const list = await devices(2, { tableBlocks: [KINDS[0]!.record as never] });
    // Relies on the store putting a new record in place when the remote change arrives, so that
    // this one keeps the empty grid.
    const stale = shown(list[0]!, "tableBlocks", "t");
    change(list[1]!, "tableBlocks", "t", (r) => ({ data: cellSet(r.data, 2, 2, "c3") }));
    await exchange(list);
    // The writer still holds the grid it had before the remote change.
    const patch = { tableBlocks: [{ ...stale, data: cellSet(stale.data, 0, 0, "a1") }] } as unknown as Partial<PageContent>;
    list[0]!.r.store.getState().setPageContent(patch, true);
    list[0]!.r.service.updateYDoc(PAGE, patch);
    await exchange(list);
    for (const device of list) expect(shown(device, "tableBlocks", "t").data).toEqual([["a1", "", ""], ["", "", ""], ["", "", "c3"]]);
    // A writer that had taken the remote change in writes its value as it is.
    change(list[0]!, "tableBlocks", "t", (r) => ({ data: cellSet(r.data, 2, 2, "c3!") }));
    await exchange(list);
    for (const device of list) expect((shown(device, "tableBlocks", "t").data as string[][])[2]![2]).toBe("c3!");
  });

  it("a workspace file changed on two lines on two devices keeps both lines", async () => {
    const file = (content: string) => ({ name: "a.py", path: "a.py", content, isBinary: false, size: content.length, updatedAt: 1 });
    const list = await devices(2, { workspaceFiles: { "a.py": file("one\ntwo\nthree") } });
    const write = (device: Device, content: string) => {
      const patch = { workspaceFiles: { "a.py": file(content) } };
      device.r.store.getState().setPageContent(patch, false);
      device.r.service.updateYDoc(PAGE, patch);
    };
    write(list[0]!, "ONE\ntwo\nthree");
    write(list[1]!, "one\ntwo\nTHREE");
    await exchange(list);
    // Read from the document's map, where files are keyed by path, not from the store. The merged
    // text has 3 + 1 + 3 + 1 + 5 = 13 characters, and size has to agree with it.
    for (const device of list) expect(device.r.service.getDoc(PAGE).getMap("workspaceFiles").get("a.py")).toMatchObject({ content: "ONE\ntwo\nTHREE", size: 13 });
  });
});

/** Seeds that once failed, kept as regression cases, then fresh ones; `MERGE_SEEDS=300` runs 1000..1299 as well. */
const SWEEP = Number(process.env.MERGE_SEEDS ?? 0);
const SEEDS = [1027, 1117, 1002, 1066, 1291, 1143, 1216, 1254, 1855, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, ...Array.from({ length: SWEEP }, (_, i) => 1000 + i)];

describe("random concurrent edits of a table and a text converge with every edit no other device overlapped", () => {
  it.each(SEEDS)("seed %i", async (seed) => {
    // Every choice in the run comes from this one generator, so adding, removing or reordering a
    // draw changes what each kept seed tests.
    const random = seeded(seed);
    const pickInt = (n: number) => Math.floor(random() * n);
    const WORDS = 8;
    const SIZE = 4;
    const grid = Array.from({ length: SIZE }, () => Array.from({ length: SIZE }, () => ""));
    const words = Array.from({ length: WORDS }, (_, i) => `w${i}`);
    const list = await devices(3, { tableBlocks: [{ id: "t", ...box, rows: SIZE, cols: SIZE, data: grid } as never], textBlocks: [{ id: "x", ...box, content: `<p>${words.join(" ")}</p>` } as never] });
    // The relay: one order of every update sent, each device reading it at its own pace; a device
    // offline keeps what it makes until it is back.
    const relay: { from: Device; update: Uint8Array }[] = [];
    const read = new Map<Device, number>(list.map((d) => [d, 0]));
    const held = new Map<Device, Uint8Array[]>(list.map((d) => [d, []]));
    // Replaces the hooks set by devices, so the queues and exchange play no part here.
    for (const device of list) device.r.service.setLocalUpdateHook((_id, update) => (device.online ? relay.push({ from: device, update }) : held.get(device)!.push(update)));
    const catchUp = (device: Device, count = Infinity) => {
      if (!device.online) return;
      const from = read.get(device)!;
      // The count includes the device's own entries, which are skipped but still passed. With 6 of
      // 10 entries read and a count of 3, it looks at entries 6 to 8 and goes on from 9. A merge
      // written during the apply joins the end of the relay and is read later.
      const to = Math.min(relay.length, from + count);
      const updates = relay.slice(from, to).filter((sent) => sent.from !== device).map((sent) => sent.update);
      read.set(device, to);
      if (updates.length > 0) device.r.service.applyLiveUpdates(PAGE, updates);
    };
    const cellEditors = new Map<string, Set<number>>();
    const lastCell = new Map<string, string>();
    const wordEditors = new Map<number, Set<number>>();
    const lastWord = new Map<number, string>();
    for (let step = 0; step < 60; step++) {
      const who = pickInt(list.length);
      const device = list[who]!;
      const roll = random();
      if (roll < 0.3) {
        const [row, col] = [pickInt(SIZE), pickInt(SIZE)];
        // Device and step make each value unique, so a surviving value names the edit it came
        // from. It holds no space, which keeps the word count of the text fixed.
        const value = `d${who}s${step}`;
        change(device, "tableBlocks", "t", (r) => ({ data: cellSet(r.data, row, col, value) }));
        (cellEditors.get(`${row},${col}`) ?? cellEditors.set(`${row},${col}`, new Set()).get(`${row},${col}`)!).add(who);
        lastCell.set(`${row},${col}`, value);
      } else if (roll < 0.6) {
        const at = pickInt(WORDS);
        const value = `d${who}s${step}`;
        change(device, "textBlocks", "x", (r) => {
          // Cuts off the <p> and </p> around the words, so "<p>w0 w1</p>" gives w0 and w1.
          const current = String(r.content).slice(3, -4).split(" ");
          current[at] = value;
          return { content: `<p>${current.join(" ")}</p>` };
        });
        (wordEditors.get(at) ?? wordEditors.set(at, new Set()).get(at)!).add(who);
        lastWord.set(at, value);
      } else if (roll < 0.9) {
        catchUp(device, 1 + pickInt(4));
      } else {
        device.online = !device.online;
        // What was made offline joins the relay behind everything the others sent meanwhile, in
        // the order it was made. Emptying the held list keeps it from being sent again at the end.
        if (device.online) relay.push(...held.get(device)!.splice(0).map((update) => ({ from: device, update })));
      }
    }
    for (const device of list) {
      device.online = true;
      relay.push(...held.get(device)!.splice(0).map((update) => ({ from: device, update })));
    }
    // The relay can grow while devices catch up, because a merge is itself an update for the
    // others, so its length is read anew each round.
    for (let round = 0; list.some((d) => read.get(d)! < relay.length); round++) {
      expect(round).toBeLessThan(50);
      for (const device of list) catchUp(device);
    }
    const docs = list.map((d) => docJson(d.r.service.getDoc(PAGE)));
    for (const doc of docs.slice(1)) expect(doc).toEqual(docs[0]);
    const data = shown(list[0]!, "tableBlocks", "t").data as string[][];
    for (const [cell, editors] of cellEditors) {
      const [row, col] = cell.split(",").map(Number) as [number, number];
      // A cell that two devices edited may rightly hold either one's value, so only cells with a
      // single editor are checked, against that device's last write.
      if (editors.size === 1) expect(data[row]![col], `cell ${cell}`).toBe(lastCell.get(cell));
    }
    const text = String(shown(list[0]!, "textBlocks", "x").content).slice(3, -4).split(" ");
    // A merge that dropped or doubled a word would shift the positions checked next.
    expect(text).toHaveLength(WORDS);
    for (const [at, editors] of wordEditors) if (editors.size === 1) expect(text[at], `word ${at}`).toBe(lastWord.get(at));
    for (const device of list) expect(shown(device, "tableBlocks", "t").data).toEqual(data);
  });
});

describe("what a merge keeps", () => {
  it("the document's layout stays plain values: a merged grid is one value in its record's map", async () => {
    const list = await devices(2, { tableBlocks: [KINDS[0]!.record as never] });
    change(list[0]!, "tableBlocks", "t", KINDS[0]!.edits[0]!);
    change(list[1]!, "tableBlocks", "t", KINDS[0]!.edits[1]!);
    await exchange(list);
    const entry = list[0]!.r.service.getDoc(PAGE).getArray("tableBlocks").get(0) as Y.Map<unknown>;
    // Y.AbstractType is the base class of the Yjs shared types, so this fails if a merge ever
    // stored the grid as a nested shared array.
    expect(entry.get("data")).not.toBeInstanceOf(Y.AbstractType);
    expect(Array.isArray(entry.get("data"))).toBe(true);
  });
});
