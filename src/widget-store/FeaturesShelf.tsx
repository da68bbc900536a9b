// The Store's Features shelf: one card per optional feature, each with its own switch.
import { useState, type ComponentType } from "react";
import { Bot, Brain, Check, CodeXml, Database, LoaderCircle, Puzzle, SlidersHorizontal, Terminal } from "lucide-react";
import { useShallow } from "zustand/react/shallow";
import { FEATURE_CATALOG, findFeature, isFeatureOn, type FeatureEntry, type FeatureId } from "../model/features";
import { useI18n } from "../i18n";
import { useToast } from "../ui/toasts";
import { useShellState, useStoreShell } from "./storeShell";
import { selectAiEnabled } from "../widgets/index";

/**
 * Draws one card per catalogue feature and lets the user switch that feature on or off. The shelf
 * walks FEATURE_CATALOG and hands every entry to a card, which takes its texts from the entry and
 * its on state from the shell store. A click runs flip, which calls switchFeature; the card keeps
 * no copy of the on state, so its look changes when the store does. The only local state, busy,
 * covers the time a switch is running. The icon table is keyed by FeatureId, so a new id fails
 * type checking until it has an icon here.
 */
const FEATURE_ICONS: Record<FeatureId, ComponentType<{ size?: number; "aria-hidden"?: boolean }>> = {
  agent: Bot,
  database: Database,
  code: CodeXml,
  python: Terminal,
  semanticSearch: Brain,
  extensionBridge: Puzzle,
  advancedSettings: SlidersHorizontal,
};

/**
 * Cards follow catalogue order. The key is the feature id, so each card's busy flag stays with its
 * own feature.
 */
export function FeaturesShelf() {
  return (
    <div className="kv-store-features" data-kv="store-features">
      {FEATURE_CATALOG.map((feature) => (
        <FeatureCard key={feature.id} feature={feature} />
      ))}
    </div>
  );
}

export function FeatureCard({ feature }: { feature: FeatureEntry }) {
  const { tl, language } = useI18n();
  const { addToast } = useToast();
  const fr = language === "fr";
  const [busy, setBusy] = useState(false);
  const { switchFeature } = useStoreShell();
  // The selector builds a new object on each run, so useShallow compares it field by field and the
  // card re-renders only when a field changes. This needs primitive fields: removesToo is joined
  // into a string because a fresh array would count as a change every time. If python and
  // semanticSearch were on and both required this feature, it would hold "python semanticSearch",
  // which the footer splits on the space again, so ids must not contain spaces. An empty string
  // means nothing else goes.
  const { on, aiEnabled, removesToo } = useShellState(
    useShallow((state) => ({
      on: isFeatureOn(state.settings, feature.id),
      aiEnabled: selectAiEnabled(state),
      // Features on that need this one: removing it removes them too.
      removesToo: FEATURE_CATALOG.filter((entry) => entry.requires?.includes(feature.id) && isFeatureOn(state.settings, entry.id))
        .map((entry) => entry.id)
        .join(" "),
    })),
  );
  // Any language other than "fr" falls back to the English text.
  const pick = (text: { en: string; fr: string }) => (fr ? text.fr : text.en);
  const name = pick(feature.name);
  const Icon = FEATURE_ICONS[feature.id];
  // Ids that findFeature doesn't know are dropped, so the list never shows a gap; the type guard
  // in the filter is what lets the last map read entry.name.
  const namesOf = (ids: readonly string[]) =>
    ids
      .map((id) => findFeature(id))
      .filter((entry): entry is FeatureEntry => entry !== undefined)
      .map((entry) => pick(entry.name))
      .join(", ");

  // Shared by the Add and Remove buttons; both are disabled while busy, so a second click can't
  // start an opposite switch during the first.
  const flip = async () => {
    setBusy(true);
    try {
      // The target is the opposite of the state last rendered: a card showing Remove asks for
      // false.
      await switchFeature(feature.id, !on, { language, addToast });
    } finally {
      // Runs on failure too; otherwise the button would stay disabled with its spinner turning.
      setBusy(false);
    }
  };
  // Names the article through its heading, and has to be unique in the page, hence the feature id
  // in it.
  const headingId = `kv-feature-${feature.id}`;

  return (
    <article className={on ? "kv-feature-card kv-feature-card-on" : "kv-feature-card"} aria-labelledby={headingId} data-feature={feature.id} data-on={on}>
      <div className="kv-feature-top">
        <span className="kv-feature-icon">
          <Icon size={18} aria-hidden={true} />
        </span>
        <div className="kv-feature-intro">
          <h3 id={headingId} className="kv-feature-name">
            {name}
          </h3>
          <p className="kv-feature-pitch">{pick(feature.pitch)}</p>
        </div>
      </div>
      <dl className="kv-feature-facts">
        <dt>{tl("Adds", "Ajoute")}</dt>
        <dd>{pick(feature.adds)}</dd>
        {feature.cost && (
          <>
            <dt>{tl("Cost", "Coût")}</dt>
            <dd>{pick(feature.cost)}</dd>
          </>
        )}
      </dl>
      {feature.requires && feature.requires.length > 0 && (
        <p className="kv-feature-note">
          {tl("Also turns on: ", "Active aussi : ")}
          {namesOf(feature.requires)}
        </p>
      )}
      {feature.id === "agent" && !aiEnabled && (
        <p className="kv-feature-warning" role="note" data-kv="feature-ai-off">
          {tl(
            "AI is switched off in Settings › Security or by your organisation: the buttons will appear, but no request will be sent.",
            "L’IA est coupée dans Réglages › Sécurité ou par votre organisation : les boutons apparaîtront, mais aucune requête ne partira.",
          )}
        </p>
      )}
      <div className="kv-feature-footer">
        {on ? (
          <>
            {removesToo !== "" && (
              <p className="kv-feature-note">
                {tl("Also removes: ", "Retire aussi : ")}
                {namesOf(removesToo.split(" "))}
              </p>
            )}
            <span className="kv-feature-added">
              <Check size={14} aria-hidden={true} />
              {tl("Added", "Ajouté")}
            </span>
            <button type="button" className="kv-feature-remove" disabled={busy} aria-label={tl(`Remove ${feature.name.en}`, `Retirer ${feature.name.fr}`)} onClick={flip}>
              {/* The card turns on as the switch starts; its save still runs. */}
              {busy && <LoaderCircle size={14} aria-hidden={true} className="kv-store-spin" />}
              {tl("Remove", "Retirer")}
            </button>
          </>
        ) : (
          <button type="button" className="kv-feature-add" disabled={busy} aria-label={tl(`Add ${feature.name.en}`, `Ajouter ${feature.name.fr}`)} onClick={flip}>
            {busy && <LoaderCircle size={14} aria-hidden={true} className="kv-store-spin" />}
            {tl("Add", "Ajouter")}
          </button>
        )}
      </div>
    </article>
  );
}
