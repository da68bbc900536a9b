// Test-only page for the publish benchmark: the publish dialog over a large toolbox widget and a grid
// of store cards, mounted over the application's store with a client that answers at once, beside
// the work each one does alone (`window.kvStorePublish`).
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { LanguageSettingContext, languageSettingOf } from "../../src/i18n";
import { ToastProvider } from "../../src/ui/toasts";
import { useAppStore } from "../../src/app/services";
import type { CustomWidget } from "../../src/model/settings";
import { validateBundle } from "../../protocol/widgetBundle";
import { scanWidgetCode } from "../../src/widget-store/codeScan";
import { bundleOf, initialForm } from "../../src/widget-store/publishForm";
import { PublishDialog } from "../../src/widget-store/PublishDialog";
import { StoreClientContext, type StoreClientPort } from "../../src/widget-store/storeClient";
import { readListings } from "../../src/widget-store/storeReplies";
import { WidgetCard } from "../../src/widget-store/WidgetCard";
import "../../src/widget-store/store.css";

interface PublishHarness {
  /** Opens the dialog over a widget whose code is `bytes` long. */
  open(bytes: number): Promise<void>;
  /** Milliseconds from one character typed into the description to the next frame. */
  keystroke(): Promise<number>;
  /** Milliseconds of `validateBundle` and `scanWidgetCode` of the same bundle alone. */
  checksAlone(): number;
  /** Milliseconds from mounting `count` cards to the frame after them. */
  cards(count: number): Promise<number>;
  /** Milliseconds of reading the same listings alone (mean of 200 reads). */
  listingsAlone(count: number): number;
  unmount(): void;
}

declare global {
  interface Window {
    kvStorePublish: PublishHarness;
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const host = document.getElementById("host")!;
const language = languageSettingOf(useAppStore);
let root: Root | null = null;
let widget: CustomWidget | null = null;
let typed = "";

const client = {
  ensureSigningKey: async () => ({ publicKey: "k", created: false }),
  currentStoreUsername: () => "bench",
  publishWidget: async () => ({ id: "bench", version: "1.0.0" }),
  setStar: async () => 0,
} as unknown as StoreClientPort;

function codeOf(bytes: number): string {
  const line = "<div class=row><span>cell</span><button onclick=\"Korvane.setState({ n: 1 })\">go</button></div>\n";
  return `<script>const store = localStorage;</script>\n${line.repeat(Math.ceil(bytes / line.length))}`.slice(0, bytes);
}

const rawListings = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `widget-${i}`,
    name: `Widget ${i}`,
    description: "A widget of the benchmark, with a description long enough to take its two lines in the card.",
    icon: "Clock",
    authorName: "bench",
    latestVersion: "1.2.3",
    permissions: ["net:none", "storage", "clipboard"],
    verified: i % 3 === 0,
    starCount: i * 17,
    starred: false,
    installCount: i * 1234,
    installedVersion: i % 4 === 0 ? "1.2.3" : undefined,
    updatedAt: Date.now() - i * 86_400_000,
    removed: false,
  }));

function render(node: React.ReactNode) {
  root ??= createRoot(host);
  flushSync(() =>
    root!.render(
      <LanguageSettingContext.Provider value={language}>
        <ToastProvider>
          <StoreClientContext.Provider value={client}>{node}</StoreClientContext.Provider>
        </ToastProvider>
      </LanguageSettingContext.Provider>,
    ),
  );
}

window.kvStorePublish = {
  async open(bytes) {
    widget = { id: "w", name: "Bench widget", code: codeOf(bytes), language: "html", createdAt: 1 };
    typed = "";
    render(<PublishDialog isOpen={true} widget={widget} onClose={() => undefined} />);
    await frame();
  },
  async keystroke() {
    const area = host.querySelector<HTMLTextAreaElement>('[data-kv="store-publish"] textarea')!;
    typed = typed.length > 400 ? "a" : `${typed}a`;
    const start = performance.now();
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(area, typed);
    area.dispatchEvent(new Event("input", { bubbles: true }));
    await frame();
    return performance.now() - start;
  },
  checksAlone() {
    const form = { ...initialForm(widget!), description: typed };
    const start = performance.now();
    const bundle = bundleOf(widget!, form);
    validateBundle(bundle);
    scanWidgetCode(bundle);
    return performance.now() - start;
  },
  async cards(count) {
    const raw = rawListings(count);
    const start = performance.now();
    const listings = readListings({ widgets: raw });
    render(
      <div className="kv-store-grid">
        {listings.map((listing) => (
          <WidgetCard key={listing.id} widget={listing} now={Date.now()} onOpen={() => undefined} onToggleStar={() => undefined} />
        ))}
      </div>,
    );
    await frame();
    return performance.now() - start;
  },
  listingsAlone(count) {
    // Repeated: one read is below the timer's resolution.
    const raw = rawListings(count);
    const start = performance.now();
    for (let i = 0; i < 200; i += 1) readListings({ widgets: raw });
    return (performance.now() - start) / 200;
  },
  unmount() {
    root?.unmount();
    root = null;
  },
};
document.getElementById("status")!.textContent = "ready";
