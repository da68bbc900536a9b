/** Import rules: acyclic, and layered as the subsystem READMEs describe. */
const NOT_TESTS = "\\.(test|e2e)\\.tsx?$|/testing/";
// Renderers, panels and screens that the build splits off and loads on first use.
const LAZY_MODULES =
  "^src/(app/landingEntry|blocks/(study/StudyBlock|text/TextBlock(?:Editor)?|math/MathBlock|table/TableBlock|function/FunctionBlock|plot3d/Plot3D|mermaid/MermaidDiagram|pdf/PdfBlock|pdf/DocTextLayer|calendar/CalendarBlock|file/FileBlock)|execution/(CodeBlock|FileManagerModal|vfsManager)|ai/(ChatPanel|NotebookPanel)|blocks/database/DatabaseViewBlock|settings/SettingsModal|site/(LegalRoutes|OnboardingFlow|welcomePage|landing/(LandingPage|AuthLayer|prerender|liveDemos))|documents/(SharePanel|SharedPage)|import-export/(NewPagePrompt|PdfExportOverlay|pdfAnnotations|pdfImport|pdfRenderer|notebookExport)|search/CommandPalette|widget-store/(StoreHost|widgetStoreService)|diagnostics/DebugOverlay|organisations/(console/OrgConsole|host/AdminSettings)|accounts/(screens/(RecoverPage|RecoveryRequestDialog|VerifyEmailPage|PackagedSignIn|RecoveryCodeDialog|SignInDialog|authKit|NewPasswordForm|recoveryScreens|OrgSignInLookup|SsoRefusalBanner)|recoveryService))\\.tsx?$";

// The layers of ARCHITECTURE.md, bottom up; a module of the shell is any other module of src/.
const LAYERS = {
  model: "^src/model/|^protocol/",
  i18n: "^src/i18n/",
  ui: "^src/ui/",
  core: "^src/(?:net|storage|workers|diagnostics)/|^src/accounts/(?!.*\\.tsx$)",
  documents: "^src/documents/(?!.*\\.tsx$|index\\.ts$|sharedPageView\\.ts$)",
  renderers: "^src/(?:board|blocks|execution|databases|widgets)/|^src/widget-store/(?:index\\.ts|permissions\\.ts|widgetIcons\\.tsx)$|^src/ai/(?!.*\\.tsx$)|^src/ai/Study|^src/import-export/(?!.*\\.tsx$)",
};
// The rooms whose panels and screens belong to the shell (ARCHITECTURE.md's layer 7, src/app/ aside).
const SHELL_PANELS = "(ai|settings|search|site|widget-store|organisations|accounts|documents|import-export)";
// One pattern (the rules run on every import): a module of src/ outside the given layers.
const outside = (names) => `^(?!${[...names.map((name) => LAYERS[name])].map((pattern) => `(?:${pattern.replace(/(^|\|)\^/g, "$1")})`).join("|")})src/`;
/**
 * A layer's rule: nothing it imports, statically or lazily, lies in a layer above it. Every layer
 * below the shell has one, so the rule holds along every chain of imports too.
 */
const layerRule = (name, below, comment) => ({
  name: `layer-${name}`,
  comment,
  severity: "error",
  from: { path: LAYERS[name], pathNot: NOT_TESTS },
  to: { path: outside([...below, name]) },
});

// In a `to` path, `$1` is the text the first group of that rule's `from` path captured: for an
// importer in src/search/, `^src/$1/` becomes `^src/search/`, so its own files pass. A new group
// placed earlier in a `from` path would shift that meaning. Rules with `reachable: true` follow
// whole import chains, the others judge one import at a time. Because `tsPreCompilationDeps` keeps
// type imports in the graph, they count too unless a rule exempts them through
// `dependencyTypesNot`. A `layerRule` names every layer below its own and matches only targets in
// src/, so packages and protocol/ pass it.
module.exports = {
  forbidden: [
    layerRule("i18n", ["model"], "The interface language imports only the model."),
    layerRule("ui", ["model", "i18n"], "The shared display pieces import only the language and the model."),
    layerRule("core", ["model", "i18n", "ui"], "Net, accounts (but their screens), storage, workers and diagnostics sit under the documents, the board and the shell."),
    layerRule("documents", ["model", "i18n", "ui", "core"], "The page documents sit under the board, the renderers and the shell (their panels and the shared page belong to the shell)."),
    layerRule("renderers", ["model", "i18n", "ui", "core", "documents"], "The board, the blocks and the renderers of other subsystems sit under the shell."),
    {
      name: "shell-panels-never-import-app",
      comment: "The palette, the settings window, the site's screens and the Store take the shell's store and services from the shell (props, contexts), never from src/app/.",
      severity: "error",
      from: { path: "^src/(search|settings|site|widget-store)/", pathNot: NOT_TESTS },
      to: { path: "^src/app/" },
    },
    {
      name: "shell-panels-share-pieces-through-ui",
      comment: "A panel draws with the form kit and the other pieces of ui/, never with another panel's components or style sheets: a piece two panels share lives in ui/. A panel that opens another one loads it lazily.",
      severity: "error",
      from: { path: `^src/${SHELL_PANELS}/`, pathNot: NOT_TESTS },
      to: { path: `^src/${SHELL_PANELS}/.*\\.(tsx|css)$`, pathNot: ["^src/$1/", LAZY_MODULES], dependencyTypesNot: ["dynamic-import", "type-only", "type-import"] },
    },
    { name: "no-cycles", severity: "error", from: {}, to: { circular: true } },
    { name: "src-not-server", severity: "error", from: { path: "^src/" }, to: { path: "^server/" } },
    { name: "server-not-src", severity: "error", from: { path: "^server/" }, to: { path: "^src/" } },
    {
      name: "protocol-imports-nothing",
      comment: "The wire protocol is the one module both sides of the src/server wall import, so it depends on neither (nor on any package). Its tests drive both sides.",
      severity: "error",
      from: { path: "^protocol/", pathNot: "\\.test\\.ts$" },
      to: { pathNot: "^protocol/" },
    },
    {
      name: "key-service-stands-alone",
      comment: "The organisation's key service runs apart from the application and its server: it shares only the protocol (the sealed envelope) and the AI relay's stand-in handlers.",
      severity: "error",
      from: { path: "^key-service/", pathNot: NOT_TESTS },
      to: { path: "^(src|server)/" },
    },
    {
      name: "built-app-not-key-service",
      severity: "error",
      from: { path: "^(src|server|protocol)/" },
      to: { path: "^key-service/" },
    },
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
      from: { path: "^src/model/", pathNot: NOT_TESTS },
      to: { path: "^src/(?!model/)" },
    },
    {
      name: "net-imports-only-model-and-protocol",
      comment: "The HTTP transport sits under accounts and storage: it knows the wire's records and nothing of who calls it.",
      severity: "error",
      from: { path: "^src/net/", pathNot: NOT_TESTS },
      to: { pathNot: "^(src/(net|model)/|protocol/)" },
    },
    {
      name: "board-never-reaches-storage-or-documents",
      comment: "The board receives content, callbacks and its port; nothing it loads, lazily or not, touches storage or the page documents.",
      severity: "error",
      from: { path: "^src/board/", pathNot: NOT_TESTS },
      to: { path: "^src/(storage|documents)/", reachable: true },
    },
    {
      name: "blocks-never-reach-storage-service",
      comment: "Block modules, the rich-text sanitiser among them, never load the storage service.",
      severity: "error",
      from: { path: "^src/blocks/", pathNot: NOT_TESTS },
      to: { path: "^src/storage/storageService\\.ts$", reachable: true },
    },
    {
      name: "renderers-reach-services-only-through-their-port",
      comment: "The board and the block renderers reach the shell's services only through the port the shell provides.",
      severity: "error",
      from: { path: "^src/(blocks|board)/", pathNot: NOT_TESTS },
      to: { path: "^src/(storage/|documents/YjsService\\.ts$|app/(store|services)\\.ts$)", reachable: true },
    },
    {
      name: "subsystem-renderers-never-reach-storage-or-documents",
      comment: "The database views, the code runtime and the widgets receive content, callbacks and ports from the shell; nothing they load touches storage, the page documents or the global store.",
      severity: "error",
      from: { path: "^src/(databases|execution|widgets)/", pathNot: NOT_TESTS },
      to: { path: "^src/(storage|documents)/|^src/app/(store|services)\\.ts$", reachable: true },
    },
    {
      name: "import-export-never-reaches-documents-or-store",
      comment: "The readers and writers reach storage through its door (the notebook archive's asset references, the ZIP reader's task yield, the PDF export's sandbox-frame nonce), never the page documents or the global store.",
      severity: "error",
      from: { path: "^src/import-export/", pathNot: NOT_TESTS },
      to: { path: "^src/documents/|^src/app/(store|services)\\.ts$", reachable: true },
    },
    {
      name: "accounts-never-reach-store-or-board",
      comment: "The account screens take theme and language from the shell as properties.",
      severity: "error",
      from: { path: "^src/accounts/", pathNot: NOT_TESTS },
      to: { path: "^src/(app/(store|services)\\.ts$|board/)", reachable: true },
    },
    {
      name: "accounts-never-reach-storage",
      comment: "The account session hands storage an unlocked account through the model's AccountLocalData; nothing of accounts loads storage.",
      severity: "error",
      from: { path: "^src/accounts/", pathNot: NOT_TESTS },
      to: { path: "^src/storage/", reachable: true },
    },
    {
      name: "storage-never-reaches-the-account-session",
      comment: "Storage may use the crypto client, the identifiers and the keyring of accounts, never the account session: it takes the unlocked account and never calls back.",
      severity: "error",
      from: { path: "^src/storage/", pathNot: NOT_TESTS },
      to: { path: "^src/accounts/(accountSession|accountState|sessionRestore|accountEnvelope|personalSecrets|rememberedSession)\\.ts$", reachable: true },
    },
    {
      name: "storage-below-documents-and-store",
      comment: "Storage knows pages as the model's types and update rows; the page documents and the store sit above it.",
      severity: "error",
      from: { path: "^src/storage/", pathNot: NOT_TESTS },
      to: { path: "^src/(documents/|app/(store|services)\\.ts$|app/slices/)", reachable: true },
    },
    {
      name: "storage-not-board-or-react",
      comment: "Nothing storage loads is the board or a React component.",
      severity: "error",
      from: { path: "^src/storage/", pathNot: NOT_TESTS },
      to: { path: "^src/board/|\\.tsx$|node_modules/(react|react-dom)/", reachable: true },
    },
    {
      name: "workers-own-modules",
      comment: "A worker loads only its own modules, the base64 helpers, the jet colour ramp and the user cookie's reader; never the store, storage or React.",
      severity: "error",
      from: { path: "^src/workers/", pathNot: NOT_TESTS },
      to: { path: "^src/(?!workers/|model/(base64|byteSniff|jetColor|userCookie)\\.ts$)|node_modules/(react|react-dom|zustand)/", reachable: true },
    },
    {
      name: "octave-engine-stands-alone",
      comment: "The language engine is built into its own loader module: it imports nothing outside its folder.",
      severity: "error",
      from: { path: "^src/execution/octave/", pathNot: NOT_TESTS },
      to: { pathNot: "^src/execution/octave/" },
    },
    {
      name: "board-loads-other-subsystems-lazily",
      comment: "The board reaches the database, search, widget and panel subsystems only through lazily loaded renderers; the widget permissions (pure functions) it imports.",
      severity: "error",
      from: { path: "^src/board/", pathNot: NOT_TESTS },
      to: { path: "^src/(databases|search|organisations|settings|site)/|^src/widget-store/(?!(permissions|index)\\.ts$)|^src/widgets/(?!inputDevices\\.ts$)", dependencyTypesNot: ["dynamic-import"] },
    },
    {
      name: "board-never-reaches-export-overlay",
      comment: "The PDF export overlay is a lazily loaded panel of the shell.",
      severity: "error",
      from: { path: "^src/board/", pathNot: NOT_TESTS },
      to: { path: "^src/import-export/PdfExportOverlay\\.tsx$", reachable: true },
    },
    {
      name: "diagnostics-types-only",
      comment: "Diagnostics import nothing of the application but types; the store is handed in.",
      severity: "error",
      from: { path: "^src/diagnostics/", pathNot: NOT_TESTS },
      to: { path: "^src/(?!diagnostics/)", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "storage-and-documents-not-execution",
      comment: "The code kind's stored form of its records reaches storage and the page documents as a rule handed in from the root (the block registry's STORED_RECORD_RULES).",
      severity: "error",
      from: { path: "^src/(storage|documents)/", pathNot: NOT_TESTS },
      to: { path: "^src/execution/" },
    },
    {
      name: "documents-not-board-components",
      comment: "The page documents use the board's records, never its components.",
      severity: "error",
      from: { path: "^src/documents/", pathNot: NOT_TESTS },
      to: { path: "^src/board/.*\\.tsx$" },
    },
    {
      name: "organisations-not-board",
      severity: "error",
      from: { path: "^src/organisations/", pathNot: NOT_TESTS },
      to: { path: "^src/board/" },
    },
    {
      name: "lazy-modules-load-lazily",
      comment: "A lazily loaded module is reached only by dynamic import (or from its own lazy chunk): never statically, nor through an index.",
      severity: "error",
      from: { path: "^src/", pathNot: [NOT_TESTS, LAZY_MODULES] },
      to: { path: LAZY_MODULES, dependencyTypesNot: ["dynamic-import", "type-only", "type-import"] },
    },
    {
      name: "sidebar-only-from-the-shell",
      severity: "error",
      from: { path: "^src/(?!app/)", pathNot: NOT_TESTS },
      to: { path: "^src/app/sidebar/" },
    },
    {
      name: "through-the-door",
      comment:
        "Other subsystems import these through their index.ts. Lazily loaded modules are reached directly by dynamic import; the shell imports the account session directly (through the index it would reach storage's imports of the crypto client), the renderers of other subsystems import the renderer props, the block port, the wheel guard, the card frame, the keys held for a block just placed, the rich-text sanitiser, its stored-HTML display and its style check directly, and the assistant imports the study views, the study material check and the answers' Markdown directly (through either index they would close a cycle). The others' doors are not opened yet: their index would close a cycle, or (the board's) load its components and styles into modules that run without a DOM.",
      severity: "error",
      from: { path: "^src/([^/]+)/", pathNot: NOT_TESTS },
      to: {
        path: "^src/(accounts|ai|blocks|diagnostics|documents|execution|i18n|import-export|net|organisations|search|storage|widget-store)/",
        pathNot: ["^src/$1/", "^src/[^/]+/index\\.tsx?$", LAZY_MODULES, "^src/accounts/accountSession\\.ts$", "^src/blocks/(rendererProps\\.tsx|blockPort\\.ts|stopBoardWheel\\.ts|blockCard\\.css|study/(material\\.ts|StudyViews\\.tsx)|text/(sanitizeRichText|storedHtml|styleDeclarations|chatMarkdown|heldKeys)\\.ts)$"],
        dependencyTypesNot: ["dynamic-import"],
      },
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
