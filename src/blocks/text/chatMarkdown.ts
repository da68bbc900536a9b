// A model's answer as the chat draws it: Markdown with tables and LaTeX maths, code fences
// highlighted, mermaid fences handed back as diagrams. A model can be steered by the web
// pages it reads, so nothing it writes may run or call a host: raw HTML goes through the
// text blocks' allow-list, links keep to http, https and mailto, and an image that is not a
// data address is shown as a link (loading it would tell its host we read the answer).
import markdownit, { type MarkdownIt, type Token } from "markdown-it";
import markdownKatex from "@vscode/markdown-it-katex";
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import go from "highlight.js/lib/languages/go";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import latex from "highlight.js/lib/languages/latex";
import markdown from "highlight.js/lib/languages/markdown";
import matlab from "highlight.js/lib/languages/matlab";
import php from "highlight.js/lib/languages/php";
import python from "highlight.js/lib/languages/python";
import r from "highlight.js/lib/languages/r";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";
import { sanitizeRichText } from "./sanitizeRichText";

type Grammar = Parameters<typeof hljs.registerLanguage>[1];

/** The fence tags that are highlighted, one group per grammar. */
export const HIGHLIGHT_LANGUAGES: readonly (readonly [Grammar, readonly string[]])[] = [
  [bash, ["bash", "sh", "shell", "zsh", "console"]],
  [c, ["c", "h"]],
  [cpp, ["cpp", "c++", "cc", "hpp"]],
  [csharp, ["csharp", "cs", "c#"]],
  [css, ["css"]],
  [diff, ["diff", "patch"]],
  [go, ["go", "golang"]],
  [java, ["java"]],
  [javascript, ["javascript", "js", "mjs", "cjs", "jsx"]],
  [json, ["json", "jsonc"]],
  [kotlin, ["kotlin", "kt"]],
  [latex, ["latex", "tex"]],
  [markdown, ["markdown", "md"]],
  [xml, ["markup", "html", "xml", "svg"]],
  [matlab, ["matlab", "octave", "m"]],
  [php, ["php"]],
  [python, ["python", "py"]],
  [r, ["r"]],
  [ruby, ["ruby", "rb"]],
  [rust, ["rust", "rs"]],
  [sql, ["sql"]],
  [swift, ["swift"]],
  [typescript, ["typescript", "ts", "tsx"]],
  [yaml, ["yaml", "yml"]],
];

export type ChatMarkdownPart = { kind: "html"; html: string } | { kind: "mermaid"; source: string };

const LINK = /^(?:https?:|mailto:)/i;
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);/i;

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The fence's tag: the run of letters, digits and underscores (and "+", "#" for c++ and c#) it starts with. */
export function fenceLanguage(info: string): string {
  return (/^[\w+#]+/.exec(info.trim())?.[0] ?? "").toLowerCase();
}

let parser: MarkdownIt | null = null;

function markdownParser(): MarkdownIt {
  if (parser) return parser;
  for (const [grammar, names] of HIGHLIGHT_LANGUAGES) {
    hljs.registerLanguage(names[0]!, grammar);
    hljs.registerAliases(names.slice(1) as string[], { languageName: names[0]! });
  }
  const md = markdownit({ html: true, linkify: false, breaks: false });
  // `trust` off: no \href, \url or \htmlStyle from a model's formula.
  // A CommonJS module: bundled, its function may arrive as the module's `default`.
  const katexPlugin = (markdownKatex as unknown as { default?: typeof markdownKatex }).default ?? markdownKatex;
  md.use(katexPlugin, { throwOnError: false, trust: false, output: "html", strict: "ignore" } as never);
  md.validateLink = (url) => LINK.test(url.trim()) || DATA_IMAGE.test(url.trim());
  const rules = md.renderer.rules;
  rules.html_block = (tokens, idx) => sanitizeRichText(tokens[idx]!.content);
  // An inline tag alone is a fragment: the allow-list keeps its allowed tags, drops the rest.
  rules.html_inline = (tokens, idx) => sanitizeRichText(tokens[idx]!.content);
  rules.link_open = (tokens, idx, options, _env, self) => {
    const token = tokens[idx]!;
    if (!LINK.test(String(token.attrGet("href") ?? ""))) token.attrs = [];
    else {
      token.attrSet("target", "_blank");
      token.attrSet("rel", "noopener noreferrer nofollow");
    }
    return self.renderToken(tokens, idx, options);
  };
  rules.image = (tokens, idx) => {
    const token = tokens[idx]!;
    const src = String(token.attrGet("src") ?? "");
    const alt = escapeHtml(token.content || src);
    if (DATA_IMAGE.test(src)) return `<img src="${escapeHtml(src)}" alt="${alt}" class="kv-chat-image">`;
    if (!LINK.test(src)) return alt;
    return `<a href="${escapeHtml(src)}" target="_blank" rel="noopener noreferrer nofollow">${alt}</a>`;
  };
  rules.fence = (tokens, idx) => {
    const token = tokens[idx]!;
    const code = token.content.replace(/\n$/, "");
    const lang = fenceLanguage(token.info);
    if (lang && hljs.getLanguage(lang)) {
      const highlighted = hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
      return `<pre class="kv-chat-code hljs" data-language="${escapeHtml(lang)}"><code>${highlighted}</code></pre>`;
    }
    return `<pre class="kv-chat-plain"><code>${escapeHtml(code)}</code></pre>`;
  };
  rules.code_block = (tokens, idx) => `<pre class="kv-chat-plain"><code>${escapeHtml(tokens[idx]!.content.replace(/\n$/, ""))}</code></pre>`;
  parser = md;
  return md;
}

/** The answer's parts in order: HTML stretches and, between them, the top-level mermaid fences. */
export function renderChatMarkdown(text: string): ChatMarkdownPart[] {
  const md = markdownParser();
  const env = {};
  const tokens = md.parse(text, env);
  const parts: ChatMarkdownPart[] = [];
  let run: Token[] = [];
  const flush = (): void => {
    if (run.length) parts.push({ kind: "html", html: md.renderer.render(run, md.options, env) });
    run = [];
  };
  for (const token of tokens) {
    if (token.type === "fence" && token.level === 0 && fenceLanguage(token.info) === "mermaid") {
      flush();
      parts.push({ kind: "mermaid", source: token.content.replace(/\n$/, "") });
    } else run.push(token);
  }
  flush();
  return parts;
}

/** One line of Markdown (no paragraphs, lists or fences), sanitised like an answer. */
export function renderChatMarkdownInline(text: string): string {
  return markdownParser().renderInline(text);
}
