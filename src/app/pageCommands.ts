// The page commands the layout hands the panels besides the root callbacks: node and
// selection commands, clipboard and drops, the assistant commands, and the routes' node
// selection and share callbacks. The layout fills the node, clipboard and drop commands
// from `createShellCommands` and the handwriting conversion from `createFormatSelectedMath`;
// the node selection and the share callbacks come from the shared documents (`sharedDocuments.ts`);
// the chat commands from the chat send (`ai/chatSend.ts`) and the proposed placement.
import type { TreeNode } from "./sidebar/nodeTree";
import type { CreateNodeType } from "./sidebar/FileTreeRow";
import type { Drawing } from "../model/drawingRecords";
import type { MathBlock } from "../model/blockRecords";
import type { Viewport } from "../model/board";
import type { SettingsRecord } from "../model/settings";
import type { PageEditPort } from "../model/pageEdit";
import type { OrgContext } from "../organisations";
import type { CanvasAPI } from "../board/boardTypes";
import type { ToastAction, ToastType } from "../ui/toasts";
import { isAiReachable, readBlobAsBase64, selectedInkBounds } from "./aiPanelCallbacks";
import { formatAiError, isMissingKeyError } from "../ai";
import { isEngineMissingError } from "../execution";

/** Each command may answer a promise; the panels do not wait for it. */
export interface PageCommands {
  handleCreateNode(type: CreateNodeType, parentId: string | null, options?: { mimeType?: string }): void;
  handleRenameNode(nodeId: string, name: string): void;
  downloadNode(node: TreeNode): void;
  deleteSelection(): void;
  convertTableToDatabase(tableBlockId: string): void;
  importDroppedFiles(files: File[], parentId: string | null): void;
  importNodeOntoCanvas(nodeId: string, x: number, y: number): void;
  copySelection(): void;
  pasteSelection(): void;
  /** The window's "paste" outside inputs and editors. */
  handleGlobalPaste(event: ClipboardEvent): void;
  sendChatMessage(): void;
  placeProposedActions(actions: unknown): void;
  formatSelectedMath(): void;
  onNodeSelect(nodeId: string): void;
  onSharedSelect(rootId: string, pageId: string): void;
  onSharedRemove(rootId: string, shareId: string): void;
  onSharedPlace(rootId: string, folderId: string | null): void;
  onShareDecision(shareId: string, decision: "accept" | "decline"): void;
}

/** The toasts of the handwriting conversion, English and French. */
export const FORMAT_MATH_TEXTS = {
  aiUnreachable: { en: "AI model unreachable — converted on device instead.", fr: "Modèle d'IA injoignable : conversion faite sur l'appareil." },
  aiUnavailable: { en: "AI model unavailable — converted on device instead.", fr: "Modèle d'IA indisponible : conversion faite sur l'appareil." },
  engineMissing: {
    en: "This engine downloads on first use — connect to the internet, then try again.",
    fr: "Ce moteur se télécharge au premier usage : connectez-vous à Internet, puis réessayez.",
  },
  empty: { en: "No handwriting in the selection.", fr: "Aucun trait manuscrit dans la sélection." },
  tooMany: { en: "Too many strokes at once — select one formula at a time.", fr: "Trop de traits d'un coup : sélectionnez une formule à la fois." },
  failed: { en: "Failed to format math. Please try again.", fr: "Échec de la transcription. Veuillez réessayer." },
} as const;

/** Margin, in screen pixels, around the ink cropped out of the board picture for the AI. */
export const AI_CROP_MARGIN = 20;

type InkRect = { x: number; y: number; width: number; height: number };

export interface FormatMathState {
  activeNodeId: string | null;
  selectedIds: Set<string>;
  pageContent: { drawings: readonly Drawing[]; mathBlocks: readonly MathBlock[] };
  viewport: Viewport;
  settings: SettingsRecord;
  orgContext: OrgContext | null;
  setSelectedIds(ids: Set<string>): void;
}

export interface FormatMathPorts {
  state(): FormatMathState;
  readOnly(): boolean;
  canvasApi(): CanvasAPI | null;
  edit: Pick<PageEditPort, "apply">;
  recognize(drawings: readonly Drawing[]): Promise<{ latex: string }>;
  /** The AI transcription of a PNG (base64 without prefix). */
  transcribe(pngBase64: string): Promise<string | null>;
  /** The PNG (base64) of a rectangle of the canvas, in its pixels. */
  cropToPng(canvas: HTMLCanvasElement, rect: InkRect): Promise<string>;
  place(latex: string, ink: InkRect): Promise<{ x: number; y: number; scale: number }>;
  notify(message: string, type: ToastType, action?: ToastAction): void;
  /** Settings at AI & Plugins: where a missing key is set. */
  openAiSettings?(): void;
  setFormatting(on: boolean): void;
  newId(): string;
}

const messageOf = (error: unknown): string =>
  typeof error === "string" ? error : error && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";

const isReachabilityFailure = (error: unknown): boolean => {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  return message === "MISSING_API_KEY" || lower.includes("network") || lower.includes("fetch");
};

/**
 * Replaces the selected handwriting with a math block. The strokes sent for recognition are
 * the ones removed (those still there), and only on the page the conversion started on: a
 * selection changed or a page opened meanwhile changes nothing else.
 */
export function createFormatSelectedMath(ports: FormatMathPorts): () => Promise<void> {
  return async () => {
    const start = ports.state();
    const api = ports.canvasApi();
    if (!api || ports.readOnly()) return;
    const ink = selectedInkBounds(start.selectedIds, start.pageContent.drawings);
    if (!ink) return;
    const pageId = start.activeNodeId;
    const sent = start.pageContent.drawings.filter((d) => start.selectedIds.has(d.id));
    const sentIds = new Set(sent.map((d) => d.id));
    const { settings } = start;
    const lang = settings.language === "fr" ? "fr" : "en";
    const say = (key: keyof typeof FORMAT_MATH_TEXTS, type: ToastType) => ports.notify(FORMAT_MATH_TEXTS[key][lang], type);
    const local = async () => (await ports.recognize(sent)).latex;

    ports.setFormatting(true);
    try {
      let latex: string;
      let useAi = (settings.mathRecognizer ?? "local") === "ai";
      if (useAi && !isAiReachable(settings, start.orgContext)) {
        useAi = false;
        say("aiUnreachable", "info");
      }
      try {
        if (useAi) {
          const picture = api.getSnapshot();
          if (!picture) throw new Error("No canvas");
          const v = start.viewport;
          const rect = {
            x: ink.x * v.scale + v.x - AI_CROP_MARGIN,
            y: ink.y * v.scale + v.y - AI_CROP_MARGIN,
            width: ink.width * v.scale + 2 * AI_CROP_MARGIN,
            height: ink.height * v.scale + 2 * AI_CROP_MARGIN,
          };
          latex = (await ports.transcribe(await ports.cropToPng(picture, rect))) ?? "";
          // A refused or empty transcription leaves the ink as it is, and says so.
          if (!latex.trim()) {
            say("failed", "error");
            return;
          }
        } else {
          latex = await local();
        }
      } catch (error) {
        if (isEngineMissingError(error) || !useAi || !isReachabilityFailure(error)) throw error;
        latex = await local();
        say("aiUnavailable", "info");
      }
      latex = latex.trim();
      if (!latex) return;
      const place = await ports.place(latex, ink);
      const now = ports.state();
      // The answer belongs to the page the conversion started on.
      if (now.activeNodeId !== pageId) return;
      const still = new Set(now.pageContent.drawings.filter((d) => sentIds.has(d.id)).map((d) => d.id));
      const block: MathBlock = { id: ports.newId(), x: place.x, y: place.y, latex, scale: place.scale };
      if (!ports.edit.apply({ upsert: { mathBlocks: [block] }, remove: still }, true)) return;
      now.setSelectedIds(new Set());
    } catch (error) {
      const message = messageOf(error);
      if (isEngineMissingError(error)) say("engineMissing", "error");
      else if (message === "EMPTY_SELECTION") say("empty", "error");
      else if (message === "TOO_MANY_STROKES") say("tooMany", "error");
      else {
        console.warn("[maths] conversion failed:", message);
        const way = isMissingKeyError(error) && ports.openAiSettings ? { label: lang === "fr" ? "Ouvrir les réglages IA" : "Open AI settings", run: ports.openAiSettings } : undefined;
        const shown = formatAiError(error, { lang, provider: settings.aiProvider, fallback: FORMAT_MATH_TEXTS.failed[lang] });
        if (way) ports.notify(shown, "error", way);
        else ports.notify(shown, "error");
      }
    } finally {
      ports.setFormatting(false);
    }
  };
}

/** A rectangle of a canvas (its pixels, clipped to it) as PNG base64. */
export async function cropCanvasToPng(canvas: HTMLCanvasElement, rect: InkRect): Promise<string> {
  const out = document.createElement("canvas");
  out.width = Math.max(1, Math.round(rect.width));
  out.height = Math.max(1, Math.round(rect.height));
  out.getContext("2d")?.drawImage(canvas, rect.x, rect.y, rect.width, rect.height, 0, 0, out.width, out.height);
  const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("No canvas");
  return readBlobAsBase64(blob);
}
