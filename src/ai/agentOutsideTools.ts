// The agent's PDF, web and documentation tools: names, schemas and flags.
import { createApiReference } from "../widgets/apiReference";
import { fetchUrlTool, readWebpageTool, webSearchTool } from "./agentWebTools";
import { PDF_PAGES_PER_CALL, pdfPagesForModel, viewPdfPages } from "./agentPdfTool";
import type { AgentTool, JsonSchema } from "./agentToolTypes";

/**
 * The `extra` fields are spread last, so they can add an `enum`, as the `method` and `language`
 * parameters do, or replace the `type` and `description` set here.
 */
const str = (description: string, extra: Partial<JsonSchema> = {}): JsonSchema => ({ type: "string", description, ...extra });
const numb = (description: string): JsonSchema => ({ type: "number", description });
/**
 * With `required` left out no property is mandatory, which is how `korvane_api_docs` can be called
 * with no argument at all.
 */
const obj = (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({ type: "object", properties, required });

/**
 * The type makes `handler` the one mandatory flag. The flags are spread last, so a `name`,
 * `description` or `parameters` among them would replace the positional argument.
 */
function tool(name: string, description: string, parameters: JsonSchema, flags: Pick<AgentTool, "handler"> & Partial<AgentTool>): AgentTool {
  return { name, description, parameters, ...flags };
}

/**
 * Holds upper-case spellings only, so a method has to be upper-cased before it is looked up here.
 */
const unsafeMethods = new Set(["POST", "PUT", "DELETE"]);

/**
 * The schema requires `start_page` alone, because it does not express that `path` and `block_id`
 * exclude each other; `viewPdfPages` checks that itself and answers with an error. The page limit
 * is interpolated from `PDF_PAGES_PER_CALL`, so the text the model reads follows the constant.
 * `pdfPagesForModel` later moves the base64 images out of the textual result and into media.
 */
export const PDF_TOOLS: readonly AgentTool[] = [
  tool(
    "view_pdf_pages",
    `Render a range of pages of a PDF as images into your multimodal vision context, with each page's text layer when the PDF has one. Works for a PDF in the workspace VFS ('path') or a PDF on the canvas ('block_id': a PDF reader block or a PDF file block — get ids with inspect_canvas). Pages are 1-indexed and inclusive; at most ${PDF_PAGES_PER_CALL} pages per call — the result gives 'nextStartPage' to continue. Prefer this over load_file_into_context for PDFs: it works with every provider and lets you read long documents in slices.`,
    obj(
      {
        path: str("Path of a PDF in the workspace VFS (e.g. 'report.pdf'). Omit when using block_id."),
        block_id: str("Id of a PDF block on the open canvas page. Omit when using path."),
        start_page: numb("First page to render, 1-indexed."),
        end_page: numb(`Last page to render, inclusive (default: start_page). Clamped to the document length and to ${PDF_PAGES_PER_CALL} pages per call.`),
      },
      ["start_page"],
    ),
    { readOnly: true, normalizeResult: pdfPagesForModel, handler: ({ host, args, signal }) => viewPdfPages(host, args, signal) },
  ),
];

/**
 * The defaults and maxima named in these descriptions are text for the model; nothing in this
 * table applies them, as the handlers pass `args` on unchanged.
 */
export const AGENT_OTHER_TOOLS: readonly AgentTool[] = [
  tool(
    "fetch_url",
    "Send an HTTP or HTTPS request directly from the user's browser, past cross-origin limits through the \"Korvane Bridge\" extension, for scraping, REST APIs and open datasets. POST, PUT and DELETE need the user's approval.",
    obj({ url: str("Complete address, e.g. \"https://example.org/data.json\""), method: str("One of GET, POST, PUT, DELETE; default GET", { enum: ["GET", "POST", "PUT", "DELETE"] }), headers: { type: "object", description: "Optional headers, e.g. {\"Accept\": \"application/json\"}" }, body: str("Body for POST and PUT") }, ["url"]),
    {
      readOnly: true,
      destructive: true,
      describeDestruction: (args) => {
        // A missing method counts as GET, which gives null below. Upper-casing makes "delete" and
        // "DELETE" equal.
        const method = String(args.method ?? "GET").toUpperCase();
        // The address is cut to 120 characters to keep the label short; the request itself still
        // uses the full address in `args`.
        return unsafeMethods.has(method) ? { label: `Envoyer une requête ${method} à « ${String(args.url ?? "").slice(0, 120)} »` } : null;
      },
      handler: ({ host, args }) => fetchUrlTool(host, args),
    },
  ),
  tool("web_search", "Search the web for current information, documentation, news, facts or articles; returns title, URL and snippet. max_results defaults to 5, at most 10.", obj({ query: str("e.g. \"pandas merge on index\""), max_results: numb("e.g. 5") }, ["query"]), { readOnly: true, handler: ({ host, args }) => webSearchTool(host, args) }),
  tool("read_webpage", "Fetch a page and extract clean readable text and Markdown, for documentation, articles and papers. max_length defaults to 15000.", obj({ url: str("e.g. \"https://example.org/article\""), max_length: numb("e.g. 15000") }, ["url"]), { readOnly: true, handler: ({ host, args }) => readWebpageTool(host, args) }),
  {
    name: "korvane_api_docs",
    description:
      "Read the real Korvane API reference: what Python (the built-in `korvane` module) and widget JavaScript (`window.Korvane`) can call, with working examples. Call this BEFORE writing Python that touches the notebook, and before writing or editing a widget — the API is small and specific, and invented method names fail at runtime. Omit `topic` for the index of every action. Then call again with an action name (`canvas:createBlock`), a permission (`canvas:read`), a family (`canvas`, `pages`, `fs`, `assistant`), or one of `blocks`, `events`, `errors`, `permissions`, `recipes`.",
    parameters: obj({
      topic: str("Action name, permission, family, or one of: start, blocks, events, errors, permissions, recipes. Leave empty for the index."),
      language: str("Which spelling to show. Default: both.", { enum: ["python", "javascript", "both"] }),
    }),
    readOnly: true,
    // Answers without any network call, from a reference built anew at each call out of the host's
    // current `kinds`.
    handler: ({ host, args }) => {
      // A missing or non-string language falls back to "both"; other strings go through to
      // `apiDoc` unchecked by this handler.
      const language = typeof args.language === "string" ? args.language : "both";
      // An absent topic becomes the empty string, which the tool description presents as the
      // request for the index.
      const topic = typeof args.topic === "string" ? args.topic : "";
      // What a widget may make and change, by kind, from the block rules the host was given.
      return { result: createApiReference(host.kinds).apiDoc(topic, language) };
    },
  },
];
