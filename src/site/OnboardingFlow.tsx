// The first-run flow over the signed-in app: a welcome card, the choice of uses, then the
// guided tour. It reads and writes the shell's store and saves the settings record through
// the ports the shell hands in. Loaded lazily: never import it statically.
//
// Traps: the settings are merged at the moment of each save, never from the record seen
// when the flow appeared (the tour's own steps change settings underneath it); the tour
// start and the finish wait for their save before the screen changes, so a second press
// while a save is held repeats the same writes and changes the screen once.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { motion } from "motion/react";
import { ArrowLeft, ArrowRight, Bot, Check, Code2, GraduationCap, Sigma, Sparkles } from "lucide-react";
import { featuresForUses } from "../model/features";
import { ProductLogo } from "../ui/ProductLogo";
import { useStore, type StoreApi } from "zustand";
import type { OnboardingState, OnboardingUse, SettingsRecord } from "../model/settings";
import { ONBOARDING_VERSION } from "../model/settingsDefaults";
import { USE_CASES, UseCasePenIcon, pickLang, storedUses, tourStepsFor, type BilingualText, type TourActions } from "./onboardingContent";
import { TourCard } from "./TourCard";
import { useModalFocus, useReturnFocus } from "../ui/modalFocus";
import "./onboarding.css";

export type { TourActions } from "./onboardingContent";

/** What the flow reads and writes of the shell's store. */
export interface OnboardingStoreState extends TourActions {
  settings: SettingsRecord;
  isViewerMode: boolean;
  showSidebar: boolean;
  showChat: boolean;
  aiPanelMode: "assistant" | "agent" | "notebook";
  setSettings(settings: SettingsRecord): void;
  setShowOnboarding(value: boolean): void;
}

/** The shell's store and the save of the whole settings record. */
export interface OnboardingPorts {
  store: StoreApi<OnboardingStoreState>;
  saveSettings(record: SettingsRecord): Promise<unknown>;
}

export const USE_CASE_ICONS = {
  PenLine: UseCasePenIcon,
  Sigma,
  Code2,
  Bot,
  GraduationCap,
} as const;

type Screen = "welcome" | "uses" | "tour";
type Lang = "en" | "fr";

const TEXT = {
  ready: { en: "Your account is ready", fr: "Votre compte est prêt" },
  what: {
    en: "Korvane is one endless page for handwriting, text, maths, runnable code, and an AI that reads all of it.",
    fr: "Korvane, c’est une seule page sans fin pour l’écriture manuscrite, le texte, les maths, le code exécutable, et une IA qui lit tout cela.",
  },
  minutes: {
    en: "Pointing at the parts you will use takes two minutes. You can leave whenever you like.",
    fr: "Vous montrer les parties qui vous serviront prend deux minutes. Vous pouvez partir quand vous voulez.",
  },
  skipForNow: { en: "Skip for now", fr: "Passer pour l’instant" },
  start: { en: "Start", fr: "Commencer" },
  usesTitle: { en: "What will you use Korvane for?", fr: "À quoi allez-vous vous servir de Korvane ?" },
  usesHelp: {
    en: "Tick as many as apply. Nothing gets hidden: your choice only picks the tour’s chapters and a couple of defaults.",
    fr: "Cochez tout ce qui s’applique. Rien n’est masqué : votre choix ne sert qu’à choisir les chapitres du tour et deux ou trois réglages.",
  },
  saveAndSkip: { en: "Save and skip the tour", fr: "Enregistrer et passer le tour" },
  takeTour: { en: "Take the tour", fr: "Faire le tour" },
  step: { en: "Step", fr: "Étape" },
  skipTour: { en: "Skip the tour", fr: "Passer le tour" },
  back: { en: "Back", fr: "Retour" },
  next: { en: "Next", fr: "Suivant" },
  done: { en: "Done", fr: "Terminer" },
} satisfies Record<string, BilingualText>;

function storedOnboarding(settings: SettingsRecord): Partial<OnboardingState> | null {
  const value: unknown = settings.onboarding;
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Partial<OnboardingState>) : null;
}

/** Merges `partial` over the store's settings as they are now, puts it in the store, saves it whole. */
async function saveOnboardingSettings(ports: OnboardingPorts, partial: Partial<SettingsRecord>): Promise<void> {
  const merged = { ...ports.store.getState().settings, ...partial };
  ports.store.getState().setSettings(merged);
  try {
    await ports.saveSettings(merged);
  } catch (error) {
    console.warn("[onboarding] could not save settings:", error);
  }
}

/** Records the tour's start and switches on what the chosen uses need; never switches anything off. */
async function applyUses(ports: OnboardingPorts, uses: OnboardingUse[]): Promise<void> {
  const settings = ports.store.getState().settings;
  const partial: Partial<SettingsRecord> = { onboarding: { version: ONBOARDING_VERSION, completed: false, uses } };
  if (uses.includes("code")) partial.showVfsButton = true;
  const features = featuresForUses(settings, uses);
  if (features !== undefined) partial.features = features;
  await saveOnboardingSettings(ports, partial);
}

/** The panels a tour step may open, as the tour found them. */
export interface PanelsBeforeTour {
  showSidebar: boolean;
  showChat: boolean;
  aiPanelMode: "assistant" | "agent" | "notebook";
}

function panelsOf(state: OnboardingStoreState): PanelsBeforeTour {
  return { showSidebar: state.showSidebar, showChat: state.showChat, aiPanelMode: state.aiPanelMode };
}

/**
 * Closes the settings and the Store, leaves every panel the tour opened as the tour found it
 * (`before`, null when no tour was taken), then the AI panel in a mode fitting the uses (closed,
 * without a tour, when the uses need none); records
 * the finish and removes the flow. A tour taken with "agent" keeps that card's promise to open the
 * AI panel, even when left before the chat steps.
 */
async function finishOnboarding(ports: OnboardingPorts, uses: OnboardingUse[], skipped: boolean, before: PanelsBeforeTour | null = null): Promise<void> {
  const store = ports.store.getState();
  store.setShowSettings(false);
  store.setSettingsSection(null);
  store.setStoreTab(null);
  if (before) {
    store.setShowSidebar(before.showSidebar);
    store.setShowChat(before.showChat);
    store.setAiPanelMode(before.aiPanelMode);
  }
  if (uses.includes("agent")) {
    store.setAiPanelMode("assistant");
    if (before) store.setShowChat(true);
  } else if (uses.includes("study")) store.setAiPanelMode("notebook");
  else if (!before) store.setShowChat(false);
  await saveOnboardingSettings(ports, {
    onboarding: { version: ONBOARDING_VERSION, completed: true, skipped, uses, completedAt: Date.now() },
  });
  ports.store.getState().setShowOnboarding(false);
}

function tourActions(ports: OnboardingPorts): TourActions {
  const store = ports.store.getState();
  return {
    setShowSidebar: store.setShowSidebar,
    setShowChat: store.setShowChat,
    setShowSettings: store.setShowSettings,
    setSettingsSection: store.setSettingsSection,
    setAiPanelMode: store.setAiPanelMode,
    setStoreTab: store.setStoreTab,
  };
}

/** Draws nothing; calls `onDone` once, after its first mount. */
export function AutoFinish({ onDone }: { onDone: () => void }) {
  const done = useRef(onDone);
  // The ref outlives the development mode's second mount: still once.
  const called = useRef(false);
  useEffect(() => {
    if (called.current) return;
    called.current = true;
    done.current();
  }, []);
  return null;
}

export function OnboardingFlow(ports: OnboardingPorts) {
  const { store } = ports;
  const language: Lang = useStore(store, (state) => (state.settings.language === "fr" ? "fr" : "en"));
  const isViewerMode = useStore(store, (state) => state.isViewerMode);
  const [screen, setScreen] = useState<Screen>(() => (storedOnboarding(store.getState().settings)?.completed === true ? "uses" : "welcome"));
  const [chosen, setChosen] = useState<OnboardingUse[]>(() => {
    const stored = storedUses(store.getState().settings.onboarding);
    return stored.length > 0 ? stored : ["notes"];
  });
  const [tourUses, setTourUses] = useState<OnboardingUse[]>([]);
  const [index, setIndex] = useState(0);
  const panelsBefore = useRef<PanelsBeforeTour | null>(null);
  const lastHook = useRef<string | null>(null);
  const latestPorts = useRef(ports);
  latestPorts.current = ports;
  const steps = useMemo(() => tourStepsFor(tourUses, { isViewerMode }), [tourUses, isViewerMode]);
  const step = screen === "tour" ? steps[index] : undefined;
  const primaryRef = useRef<HTMLButtonElement>(null);
  useReturnFocus();

  // Once per arrival at a step, before it paints: the panel it points at must be open.
  useLayoutEffect(() => {
    if (!step) return;
    const key = `${index}:${step.id}`;
    if (lastHook.current === key) return;
    lastHook.current = key;
    step.before?.(tourActions(latestPorts.current));
  }, [step, index]);

  const say = (text: BilingualText) => pickLang(text, language);

  const takeTour = async () => {
    const uses = [...chosen];
    await applyUses(ports, uses);
    panelsBefore.current = panelsOf(ports.store.getState());
    setTourUses(uses);
    setIndex(0);
    setScreen("tour");
  };

  const toggle = (id: OnboardingUse) => setChosen((current) => (current.includes(id) ? current.filter((use) => use !== id) : [...current, id]));

  if (screen === "tour") {
    if (!step) return <AutoFinish onDone={() => void finishOnboarding(ports, tourUses, false, panelsBefore.current)} />;
    const last = index === steps.length - 1;
    const next = () => (last ? void finishOnboarding(ports, tourUses, false, panelsBefore.current) : setIndex(index + 1));
    const back = () => setIndex(Math.max(0, index - 1));
    return (
      <TourCard
        target={step.target}
        label={say(step.title)}
        onDismiss={() => void finishOnboarding(ports, tourUses, true, panelsBefore.current)}
        onNext={next}
        onBack={index > 0 ? back : undefined}
        primaryRef={primaryRef}
      >
        <div className="kv-tour-head">
          <span className="kv-tour-count" data-kv="tour-count">
            {say(TEXT.step)} {index + 1}/{steps.length}
          </span>
          <button type="button" className="kv-onboarding-link" onClick={() => void finishOnboarding(ports, tourUses, true, panelsBefore.current)}>
            {say(TEXT.skipTour)}
          </button>
        </div>
        <h2 className="kv-tour-title" data-kv="tour-title">
          {say(step.title)}
        </h2>
        <p className="kv-tour-body">{say(step.body)}</p>
        <div className="kv-tour-progress" aria-hidden="true">
          {steps.map((entry, at) => (
            <span key={entry.id} className={at <= index ? "kv-tour-segment kv-tour-segment-on" : "kv-tour-segment"} />
          ))}
        </div>
        <div className="kv-tour-actions">
          <button type="button" className="kv-onboarding-secondary" disabled={index === 0} onClick={back}>
            <ArrowLeft size={14} aria-hidden="true" /> {say(TEXT.back)}
          </button>
          <button type="button" ref={primaryRef} className="kv-onboarding-primary" data-kv="tour-next" onClick={next}>
            {last ? say(TEXT.done) : say(TEXT.next)}
            {!last && <ArrowRight size={14} aria-hidden="true" />}
          </button>
        </div>
      </TourCard>
    );
  }

  return (
    <IntroLayer
      key={screen}
      label={screen === "welcome" ? say(TEXT.ready) : say(TEXT.usesTitle)}
      // Escape leaves the uses as they were stored.
      onEscape={screen === "uses" ? () => void finishOnboarding(ports, storedUses(store.getState().settings.onboarding), true) : undefined}
    >
      {screen === "welcome" ? (
        <>
          <div className="kv-onboarding-brand">
            <ProductLogo title="Korvane" />
            <span>Korvane</span>
          </div>
          <h2 className="kv-onboarding-heading">{say(TEXT.ready)}</h2>
          <p>{say(TEXT.what)}</p>
          <p>{say(TEXT.minutes)}</p>
          <div className="kv-onboarding-actions">
            <button type="button" className="kv-onboarding-link" data-kv="onboarding-skip" onClick={() => void finishOnboarding(ports, [], true)}>
              {say(TEXT.skipForNow)}
            </button>
            <button type="button" className="kv-onboarding-primary" data-kv="onboarding-start" data-autofocus onClick={() => setScreen("uses")}>
              {say(TEXT.start)} <ArrowRight size={14} aria-hidden="true" />
            </button>
          </div>
        </>
      ) : (
        <>
          <h2 className="kv-onboarding-heading">{say(TEXT.usesTitle)}</h2>
          <p className="kv-onboarding-help">{say(TEXT.usesHelp)}</p>
          <div className="kv-onboarding-uses">
            {USE_CASES.map((use) => {
              const on = chosen.includes(use.id);
              const Icon = USE_CASE_ICONS[use.icon as keyof typeof USE_CASE_ICONS] ?? Sparkles;
              return (
                <button key={use.id} type="button" className="kv-onboarding-use" data-use={use.id} aria-pressed={on} onClick={() => toggle(use.id)}>
                  <span className={on ? "kv-onboarding-use-icon kv-onboarding-use-icon-on" : "kv-onboarding-use-icon"} aria-hidden="true">
                    {on ? <Check size={18} /> : <Icon size={18} />}
                  </span>
                  <span className="kv-onboarding-use-text">
                    <strong>{say(use.label)}</strong>
                    <span>{say(use.blurb)}</span>
                    {on && <span className="kv-onboarding-use-applies">{say(use.applies)}</span>}
                  </span>
                </button>
              );
            })}
          </div>
          <div className="kv-onboarding-actions">
            <button type="button" className="kv-onboarding-link" data-kv="onboarding-save-skip" onClick={() => void finishOnboarding(ports, [...chosen], true)}>
              {say(TEXT.saveAndSkip)}
            </button>
            <button type="button" className="kv-onboarding-primary" data-kv="onboarding-take-tour" data-autofocus onClick={() => void takeTour()}>
              <Sparkles size={14} aria-hidden="true" /> {say(TEXT.takeTour)}
            </button>
          </div>
        </>
      )}
    </IntroLayer>
  );
}

/** The dimmed, blurred layer with the centred card of the welcome and uses screens; clicks outside do nothing. */
function IntroLayer({ label, onEscape, children }: { label: string; onEscape?: () => void; children: ReactNode }) {
  const cardRef = useRef<HTMLDivElement>(null);
  // On the window: a panel the tour opened beneath (and that took the focus) cannot lead Tab out.
  useModalFocus(cardRef, { keys: "window", onEscape, initialFocus: "[data-autofocus]" });
  return createPortal(
    <div
      className="kv-onboarding-layer"
      data-kv="onboarding"
      // Clicks outside the card do nothing, and do not take the focus out of it either.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <motion.div
        ref={cardRef}
        className="kv-onboarding-card"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        initial={{ opacity: 0, scale: 0.96, y: 12 }}
        animate={{ opacity: 1, scale: 1, y: 0 }}
        transition={{ type: "spring", duration: 0.45, bounce: 0.2 }}
      >
        {children}
      </motion.div>
    </div>,
    document.body,
  );
}
