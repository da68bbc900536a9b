/** Import rules: acyclic, and layered as the subsystem READMEs describe. */
module.exports = {
  forbidden: [
    { name: "no-cycles", severity: "error", from: {}, to: { circular: true } },
    { name: "src-not-server", severity: "error", from: { path: "^src/" }, to: { path: "^server/" } },
    { name: "server-not-src", severity: "error", from: { path: "^server/" }, to: { path: "^src/" } },
    {
      name: "server-no-browser-modules",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "node_modules/(react|react-dom|zustand|immer|motion|lucide-react|@tiptap|@codemirror|codemirror|katex|dompurify|mermaid|three|perfect-freehand|pdfjs-dist|pyodide|onnxruntime-web|@huggingface)/" },
    },
    {
      name: "model-imports-nothing",
      comment: "The page model is the lowest layer: every subsystem may import it, it imports none.",
      severity: "error",
      from: { path: "^src/model/" },
      to: { path: "^src/(?!model/)" },
    },
    {
      name: "board-no-storage-or-network",
      comment: "The board receives content and callbacks; it never touches storage or the network.",
      severity: "error",
      from: { path: "^src/board/" },
      to: { path: "^src/(storage|documents)/" },
    },
    {
      name: "workers-by-protocol-only",
      comment: "Workers are reached through their message protocols, not imported.",
      severity: "error",
      from: { path: "^src/(?!workers/)" },
      to: { path: "^src/workers/.*\\.worker\\.ts$" },
    },
    {
      name: "no-imports-from-root-component",
      comment: "Only the entry mounts the root component; services never reach up into it.",
      severity: "error",
      from: { path: "^src/(?!app/)" },
      to: { path: "^src/app/(App|main)\\.tsx$" },
    },
    { name: "no-test-imports", severity: "error", from: { pathNot: "\\.(test|e2e)\\.tsx?$|/testing/" }, to: { path: "\\.(test|e2e)\\.tsx?$" } },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(dist|data|node_modules)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"], extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"] },
  },
};
