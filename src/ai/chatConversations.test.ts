// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { conversationRecord, conversationTitle, latestConversation } from "./chatConversations";
import { groupByDay, listedConversations, matchesSearch } from "./ConversationHistoryDrawer";
import { attachmentMimeType, opensInNewContext } from "./chatAttachments";
import { renderChatMarkdown } from "../blocks/text/chatMarkdown";
import type { ChatConversation } from "../model/chatTypes";

/**
 * Both times default to 0 and the title to the id, so each test states only the fields it depends
 * on.
 */
const conv = (id: string, over: Partial<ChatConversation> = {}): ChatConversation => ({ id, title: id, createdAt: 0, updatedAt: 0, messages: [], mode: "agent", ...over });

describe("stored conversations", () => {
  it.each([
    ["x".repeat(60), "agent", "x".repeat(45)],
    ["  spaced  ", "assistant", "spaced"],
    ["   ", "agent", "Agent session"],
    ["", "assistant", "Discussion"],
  ] as const)("a first message %j in %s mode is titled %j", (text, mode, title) => {
    // The leading model message shows that the title comes from the first user message, not from
    // the first message of the list.
    expect(conversationTitle([{ role: "model", text: "ignored" }, { role: "user", text }], mode)).toBe(title);
  });

  it("writes both times as the save's time and finds the latest by update", () => {
    expect(conversationRecord("c", [], "agent", 42)).toMatchObject({ id: "c", createdAt: 42, updatedAt: 42, mode: "agent" });
    // "b" has an update time of 0, so its creation time 9 stands in and beats the updates 5 and 7.
    expect(latestConversation([conv("a", { updatedAt: 5 }), conv("b", { createdAt: 9 }), conv("c", { updatedAt: 7 })])!.id).toBe("b");
  });
});

describe("the history drawer's list", () => {
  it("keeps the mode's live conversations, newest first", () => {
    // "gone" has the latest update but is deleted, and "other" belongs to the other mode. Of the
    // two left, 5 sorts before 1.
    const list = [conv("old", { updatedAt: 1 }), conv("gone", { updatedAt: 9, deletedAt: 10 }), conv("other", { mode: "assistant", updatedAt: 8 }), conv("new", { updatedAt: 5 })];
    expect(listedConversations(list, "agent").map((c) => c.id)).toEqual(["new", "old"]);
  });

  // The search text is trimmed and compared without regard to case, against the title as well as
  // the message texts. An empty search keeps every conversation.
  it.each([
    ["budget", conv("a", { title: "Plans", messages: [{ role: "user", text: "The Budget for May" }] }), true],
    ["  PLANS ", conv("a", { title: "Plans" }), true],
    ["tax", conv("a", { title: "Plans", messages: [{ role: "user", text: "budget" }] }), false],
    ["", conv("a"), true],
  ])("search %j", (search, c, kept) => {
    expect(matchesSearch(c, search)).toBe(kept);
  });

  it("groups by the local calendar day", () => {
    // Month 5 is June. The dates are built from local parts, so the expected groups do not depend
    // on the machine's time zone.
    const now = new Date(2026, 5, 10, 15, 0).getTime();
    const midnight = new Date(2026, 5, 10, 0, 0, 0).getTime();
    // Exactly midnight belongs to today, while 23:59 the evening before is yesterday although only
    // 15 hours and 1 minute have passed. Counting back 24 hours from now would put both in one
    // group.
    const list = [conv("today", { updatedAt: midnight }), conv("yesterday", { updatedAt: new Date(2026, 5, 9, 23, 59).getTime() }), conv("older", { updatedAt: new Date(2026, 5, 7, 12, 0).getTime() })];
    expect(groupByDay(list, now).map((g) => [g.group, g.items.map((c) => c.id)])).toEqual([["today", ["today"]], ["yesterday", ["yesterday"]], ["older", ["older"]]]);
    // A day without conversations yields no group at all, rather than an empty one.
    expect(groupByDay([list[2]!], now).map((g) => g.group)).toEqual(["older"]);
  });
});

describe("attachments", () => {
  // A specific reported type wins even over a known extension. An empty type or the generic
  // octet-stream falls back to the extension, in any letter case, and a name without one is plain
  // text.
  it.each([
    [{ name: "notes", type: "" }, "text/plain"],
    [{ name: "a.PNG", type: "" }, "image/png"],
    [{ name: "main.py", type: "application/octet-stream" }, "text/x-python"],
    [{ name: "x.rs", type: "" }, "text/plain"],
    [{ name: "doc.pdf", type: "application/x-custom" }, "application/x-custom"],
  ])("%j is typed %s", (file, mime) => {
    expect(attachmentMimeType(file)).toBe(mime);
  });

  // SVG is refused in either letter case although it is an image type, and a PDF is refused
  // because it is not one.
  it.each([
    ["image/png", true],
    ["image/webp", true],
    ["image/svg+xml", false],
    ["IMAGE/SVG+XML", false],
    ["application/pdf", false],
  ])("an attachment of type %s opens in a new browsing context: %s", (mime, opens) => {
    expect(opensInNewContext(mime)).toBe(opens);
  });
});

describe("an answer's Markdown", () => {
  // Joins the parts into one string, with a placeholder for each diagram, so the table below can
  // look for a fragment wherever it lands.
  const html = (text: string) => renderChatMarkdown(text).map((p) => (p.kind === "html" ? p.html : `[mermaid:${p.source}]`)).join("");
  it("splits top-level mermaid fences out, highlights tagged code and keeps untagged code plain", () => {
    const parts = renderChatMarkdown("a\n\n```mermaid\ngraph TD\nA-->B\n```\n\n```python\nx = 1\n```\n\n```\nplain\n```\n");
    // The paragraph before the diagram is one HTML part, and both code blocks after it share
    // another, since only a mermaid fence splits the output.
    expect(parts.map((p) => p.kind)).toEqual(["html", "mermaid", "html"]);
    expect(parts[1]).toEqual({ kind: "mermaid", source: "graph TD\nA-->B" });
    const rest = (parts[2] as { html: string }).html;
    expect(rest).toContain('<pre class="kv-chat-code hljs" data-language="python"><code>x = <span class="hljs-number">1</span></code></pre>');
    expect(rest).toContain('<pre class="kv-chat-plain"><code>plain</code></pre>');
  });

  // Each row gives a source, a fragment and whether the output must contain it. A remote image
  // becomes a link and no img element, so displaying an answer does not fetch it, while an inline
  // data image is still shown. Script addresses must not survive in a link or inside a formula.
  it.each([
    ["[x](javascript:alert(1))", "href=", false],
    ["[x](https://a.example/)", 'href="https://a.example/" target="_blank" rel="noopener noreferrer nofollow"', true],
    ["[x](mailto:a@b.c)", 'href="mailto:a@b.c"', true],
    ["![spy](http://127.0.0.1:9/s.png)", "<img", false],
    ["![spy](http://127.0.0.1:9/s.png)", '<a href="http://127.0.0.1:9/s.png"', true],
    ["![dot](data:image/png;base64,AAAA)", '<img src="data:image/png;base64,AAAA"', true],
    ["$x^2$", 'class="katex"', true],
    ["$\\href{javascript:alert(1)}{x}$", "javascript:", false],
    ["| a | b |\n|---|---|\n| 1 | 2 |", "<td>1</td>", true],
  ])("%s → %s %s", (text, fragment, present) => {
    expect(html(text).includes(fragment)).toBe(present);
  });
});
