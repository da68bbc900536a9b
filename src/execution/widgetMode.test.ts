/*
 * Checks the parts of widget mode that need no rendering: naming a widget, saving a block as a
 * toolbox record, placing and dragging the detached output window, and producing the starter page.
 * Two builders supply tabs and blocks with fixed defaults, and the expected sizes and positions
 * follow from those defaults. One group also sends a saved record through the toolbox's own
 * placement, so that the caps are checked over the whole round trip.
 */
import { describe, expect, it } from "vitest";
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import { placeToolboxWidget } from "../board/chrome/toolbox";
import { customWidgetOf, defaultWidgetName, detachedRect, draggedRect, starterWidgetPage, starterWidgetTab, widgetTitle } from "./widgetMode";

/**
 * The language follows the name, html for ".html" and python otherwise, unless a third argument
 * sets it; that is how an HTML tab without the extension is made.
 */
const tab = (name: string, content = "", language = name.endsWith(".html") ? "html" : "python"): CodeFile => ({ id: `id-${name}`, name, language, content });
const block = (fields: Partial<CodeBlock> = {}): CodeBlock => ({ id: "b1", x: 100, y: 50, width: 500, height: 420, code: "print(1)", language: "python", ...fields }) as CodeBlock;

describe("defaultWidgetName", () => {
  // The title is tried first, then a level 1 to 3 heading, then the file name. A match whose text
  // contains "<" is passed over for the next one rather than stripped of its tags. The last row
  // has a title, but in a Python tab, which is not read.
  it.each([
    ["a title", [tab("index.html", "<html><head><TITLE> Pomodoro </TITLE></head><h1>Other</h1></html>")], "Pomodoro"],
    ["a title holding markup, then a plain one", [tab("index.html", "<title><b>x</b></title><title>Second</title>")], "Second"],
    ["a heading without attributes", [tab("index.html", "<body><h2>Timer</h2></body>")], "Timer"],
    ["a heading with attributes, after one holding markup", [tab("index.html", '<h1><span>no</span></h1><H3 class="big">Timer</H3>')], "Timer"],
    ["a level-4 heading does not count", [tab("index.html", "<h4>Small</h4>")], "My Widget"],
    ["neither, index.html", [tab("index.html", "<p>hi</p>")], "My Widget"],
    ["neither, clock.html", [tab("clock.html", "<p>hi</p>")], "Clock"],
    ["an html-language tab without the extension", [tab("main.py"), tab("page", "<p/>", "html")], "Page"],
    ["no html tab", [tab("main.py", "<title>T</title>")], "My Widget"],
  ])("%s", (_, tabs, expected) => {
    expect(defaultWidgetName(tabs, false)).toBe(expected);
  });

  it("falls back to the French name in French", () => {
    expect(defaultWidgetName([tab("main.py")], true)).toBe("Mon widget");
  });
});

describe("customWidgetOf", () => {
  it("copies code, tabs, size, state and caps, and names a blank name", () => {
    const state = { count: 3, nested: { a: 1 } };
    const tabs = [tab("index.html", "<p/>")];
    const source = block({ widgetState: state, isWidget: true, capabilityCap: ["canvas:read"], connectivityCap: "none", widgetApiVersion: 2 });
    const record = customWidgetOf(source, tabs, "   ", "Timer");
    expect(record).toEqual({
      name: "Widget personnalisé", icon: "Timer", code: "print(1)", language: "python", width: 500, height: 420, files: tabs, defaultState: state,
      capabilityCap: ["canvas:read"], connectivityCap: "none", widgetApiVersion: 2,
    });
    // Changing the source after saving shows that the record shares nothing with it. The change is
    // made one level down, in `nested`, because a shallow copy of the state would pass a change at
    // the top.
    state.nested.a = 9;
    tabs[0].content = "changed";
    expect(record.defaultState).toEqual({ count: 3, nested: { a: 1 } });
    expect(record.files![0].content).toBe("<p/>");
  });

  // An empty array is truthy, so it still counts as a cap; the absent connectivity then becomes
  // "none" and the version 1. A block with neither cap gets none of the three fields, which keeps
  // it unrestricted.
  it.each([
    ["a store widget's caps", { capabilityCap: ["canvas:read"], connectivityCap: "local" as const, widgetApiVersion: 2 }, { capabilityCap: ["canvas:read"], connectivityCap: "local", widgetApiVersion: 2 }],
    ["an empty cap list still restricts", { capabilityCap: [] }, { capabilityCap: [], connectivityCap: "none", widgetApiVersion: 1 }],
    ["the user's own block carries none", {}, { capabilityCap: undefined, connectivityCap: undefined, widgetApiVersion: undefined }],
  ])("placed again from the toolbox, %s", (_, caps, expected) => {
    // `id` and `createdAt` are the two fields a draft leaves out, added here to make a full
    // record.
    const saved = { ...customWidgetOf(block({ isWidget: true, ...caps }), [], "W", "Boxes"), id: "w1", createdAt: 1 };
    const placed = placeToolboxWidget(saved);
    expect({ capabilityCap: placed.capabilityCap, connectivityCap: placed.connectivityCap, widgetApiVersion: placed.widgetApiVersion }).toEqual(expected);
  });

  it("defaults an empty block's language and size and leaves out state it lacks", () => {
    // A width or height of 0 counts as missing and takes the default 400 or 350. With no tabs,
    // `files` is not set either.
    const record = customWidgetOf(block({ code: undefined as unknown as string, language: "", width: 0, height: 0 }), [], " Clock ", "Clock");
    expect(record).toEqual({ name: "Clock", icon: "Clock", code: "", language: "html", width: 400, height: 350 });
  });
});

describe("the detached output window", () => {
  it("opens 20 units right of the block at 300 by 200, else where the block says", () => {
    // x is 100 + 500 + 20 = 620, and y is the block's own.
    expect(detachedRect(block())).toEqual({ x: 620, y: 50, width: 300, height: 200 });
    expect(detachedRect(block({ outputX: 1, outputY: 2, outputWidth: 333, outputHeight: 222 }))).toEqual({ x: 1, y: 2, width: 333, height: 222 });
  });

  // Pixels are divided by the scale, so -40 at zoom 2 moves -20. A resize by -500 would give -200
  // by -300 and is held at the minimum. Dividing by a scale of 0 would give infinite positions,
  // hence the 1.
  it.each([
    ["a move at zoom 2 moves half the pixels", "move", 100, -40, 2, { x: 50, y: -20, width: 300, height: 200 }],
    ["a resize grows by the pixels at zoom 1", "resize", 30, 10, 1, { x: 0, y: 0, width: 330, height: 210 }],
    ["a resize stops at 150 by 100", "resize", -500, -500, 1, { x: 0, y: 0, width: 150, height: 100 }],
    ["a scale of 0 counts as 1", "move", 7, 8, 0, { x: 7, y: 8, width: 300, height: 200 }],
  ] as const)("%s", (_, kind, dx, dy, scale, expected) => {
    expect(draggedRect({ x: 0, y: 0, width: 300, height: 200 }, kind, dx, dy, scale)).toEqual(expected);
  });
});

describe("the starter widget", () => {
  it("is a full page in the interface language, with a pinned, checked icon library", () => {
    const en = starterWidgetPage(false);
    const fr = starterWidgetPage(true);
    expect(en.startsWith("<!DOCTYPE html>")).toBe(true);
    // The quotes belong to the expected text: these strings are written into the page's script as
    // JSON literals, while the others are plain markup.
    for (const text of ["Korvane Widget", "Reactive HTML/JS wired to the VFS and Python.", '"Counter: "', "Test Python", '"Computing…"', '"Error: "']) expect(en).toContain(text);
    for (const text of ["Widget Korvane", "HTML/JS réactif connecté au VFS et à Python.", '"Compteur : "', '"Calcul…"', '"Erreur : "']) expect(fr).toContain(text);
    // A SHA-384 digest is 48 bytes, exactly 64 base64 characters with no padding.
    expect(en).toMatch(/<script src="https:\/\/[^"]+lucide@\d+\.\d+\.\d+\/[^"]+" integrity="sha384-[A-Za-z0-9+/]{64}" crossorigin="anonymous"><\/script>/);
  });

  it("takes index.html, or the first free name when a tab or the workspace holds it", () => {
    expect(starterWidgetTab([tab("main.py")], ["data.csv"], false, 5)).toMatchObject({ id: "file-5", name: "index.html", language: "html" });
    expect(starterWidgetTab([tab("main.py")], ["index.html"], false).name).toBe("index_2.html");
    // "INDEX.html" blocks "index.html", so names are compared without case; the tab holds number
    // 2, which leaves 3.
    expect(starterWidgetTab([tab("main.py"), tab("index_2.html")], ["INDEX.html"], false).name).toBe("index_3.html");
  });

  it("titles the widget view by its first .html tab", () => {
    expect(widgetTitle([tab("main.py"), tab("clock.html"), tab("b.html")])).toBe("clock.html");
    // Here the name alone decides: a tab whose language is html but whose name lacks ".html" does
    // not give the title, though it does count when proposing a name.
    expect(widgetTitle([tab("page", "", "html")])).toBe("Widget");
  });
});
