// A code scan shown to the author before publishing, to the installer before installing,
// or to a reviewer. Evidence comes from someone else's code: it is rendered as text only.
import { useId, useState } from "react";
import { ChevronDown, CircleCheck, ScanSearch, TriangleAlert } from "lucide-react";
import { useI18n } from "../i18n";
import type { CodeScanReport, ScanEvidence } from "./codeScan";
import { permissionLabel } from "./PermissionList";

/**
 * Who is reading the report. The author has separate wording and can be locked into an open panel;
 * installer and reviewer share the body texts and differ only in the title.
 */
export type ScanTone = "author" | "installer" | "reviewer";

/**
 * The report may be missing altogether: null or undefined gives four empty lists and therefore the
 * short "matches" line, the same as a report without findings.
 */
export interface ScanReportProps {
  /** A partial record (a list missing) reads as clean for that part. */
  scan: Partial<CodeScanReport> | null | undefined;
  /**
   * Affects wording and the lock, not which findings are listed: all the sections depend on the
   * scan alone.
   */
  tone: ScanTone;
  /** Starts folded. */
  collapsed?: boolean;
  /** Declares the missing permissions; its button shows only when given. */
  onAdoptMissing?: () => void;
}

/**
 * Turns anything that is not an array into an empty list, so the length checks and map calls below
 * cannot fail on a malformed report. The elements are only cast, not checked, which is why the
 * rendering reads them with optional chaining. The comma in the type parameter stops TSX from
 * parsing it as a tag.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Makes any value fit to render: 12 becomes "12", null and undefined become an empty string. React
 * throws when an object is given as a child, so a malformed field would otherwise take the whole
 * report down.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

export function EvidenceList({ items }: { items: readonly ScanEvidence[] | null | undefined }) {
  const entries = listOf<ScanEvidence>(items);
  // Leaves out the list element altogether, so an undeclared permission without evidence shows
  // just its label.
  if (entries.length === 0) return null;
  return (
    <ul className="kv-scan-evidence">
      {entries.map((item, index) => (
        <li key={index}>
          <span className="kv-scan-where">
            {`${text(item?.file)}:${text(item?.line)}`} · {text(item?.what)}
          </span>
          {item?.snippet ? <code className="kv-scan-snippet">{text(item.snippet)}</code> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * First normalizes the four lists, then either returns the one-line result or derives colour, lock
 * and title from them. The lists are read again on each render, so the panel changes by itself
 * when the author adopts a permission and a new scan comes in.
 */
export function ScanReport({ scan, tone, collapsed = false, onAdoptMissing }: ScanReportProps) {
  const { tl, language } = useI18n();
  const fr = language === "fr";
  // The collapsed prop counts only at mount; changing it later does nothing. While the panel is
  // locked this value is kept but ignored, and it applies again once the lock is lifted.
  const [open, setOpen] = useState(!collapsed);
  // Links the header button to the body through aria-controls. The body element exists only while
  // the panel is shown.
  const bodyId = useId();
  // The element type is an assertion about data that may be malformed, so permission still goes
  // through text() and evidence through EvidenceList's own check.
  const undeclared = listOf<{ permission: string; evidence: ScanEvidence[] }>(scan?.undeclared);
  const unused = listOf<string>(scan?.unusedDeclared);
  const hints = listOf<ScanEvidence>(scan?.obfuscationHints);
  const deadEnds = listOf<ScanEvidence>(scan?.deadEnds);

  // This return must stay below the hooks: a scan can gain or lose its findings between renders,
  // and React needs the same hooks called each time. networkTargetUnknown is not tested, because
  // its note belongs to the undeclared section and would have nowhere to appear.
  if (undeclared.length === 0 && unused.length === 0 && hints.length === 0 && deadEnds.length === 0) {
    return (
      <p className="kv-scan-clean" data-kv="scan-clean">
        <CircleCheck size={14} aria-hidden="true" />
        {tl(
          "The code matches what the manifest declares, as far as reading it can tell.",
          "Le code correspond à ce que le manifeste déclare, autant qu'une lecture puisse le dire.",
        )}
      </p>
    );
  }

  // Amber is for findings that will stop something from working: a refused permission or
  // unavailable storage. Two hints and one unused permission, with nothing else, give a neutral
  // panel.
  const amber = undeclared.length > 0 || deadEnds.length > 0;
  // Keeps the reason for a blocked publication in view: the header is disabled, its chevron
  // disappears and the body stays open. Dead ends alone do not lock, and neither does any finding
  // for an installer or reviewer.
  const locked = tone === "author" && undeclared.length > 0;
  // The lock wins over the fold. With collapsed set and one undeclared permission, an author has
  // open false and locked true, so the body shows; an installer with the same scan sees only the
  // header.
  const shown = locked || open;
  // For the author the title depends on undeclared, the same condition that locks the panel, so
  // "Publishing is blocked" and the lock come and go together. The text also names the section for
  // screen readers.
  const title =
    tone === "author"
      ? undeclared.length > 0
        ? tl("Publishing is blocked", "Publication bloquée")
        : tl("Before you publish", "Avant de publier")
      : tone === "installer"
        ? tl("The code does more than it declares", "Le code en fait plus qu'il n'en dit")
        : tl("Manifest versus code", "Manifeste contre code");
  // Chooses between two sets of body texts: advice to the person who can change the code, or an
  // explanation for someone judging it.
  const author = tone === "author";

  // Sections appear only when their list has entries, while the closing caveat goes with every
  // open body. The adopt button depends on the handler and not on the tone, and it sits inside the
  // undeclared section. The network note needs a strict true, so a missing or odd value leaves it
  // out.
  return (
    <section className={`kv-scan ${amber ? "kv-scan-amber" : "kv-scan-neutral"}`} data-kv="scan-report" data-tone={amber ? "amber" : "neutral"} aria-label={title}>
      <button
        type="button"
        className="kv-scan-header"
        disabled={locked}
        aria-expanded={shown}
        aria-controls={bodyId}
        onClick={() => setOpen((value) => !value)}
      >
        {amber ? <TriangleAlert size={15} aria-hidden="true" /> : <ScanSearch size={15} aria-hidden="true" />}
        <span className="kv-scan-title">{title}</span>
        {!locked && <ChevronDown size={15} aria-hidden="true" className={shown ? "kv-scan-chevron kv-scan-chevron-open" : "kv-scan-chevron"} />}
      </button>
      {shown && (
        <div className="kv-scan-body" id={bodyId}>
          {undeclared.length > 0 && (
            <div className="kv-scan-section" data-kv="scan-undeclared">
              <p>
                {author
                  ? tl(
                      "Your code uses this, but your manifest does not ask for it. Korvane would refuse it at runtime and your widget would not work for anyone who installs it — so it cannot be published in this state.",
                      "Votre code s'en sert, mais votre manifeste ne le demande pas. Korvane le refuserait à l'exécution et votre widget ne marcherait chez personne — il ne peut donc pas être publié en l'état.",
                    )
                  : tl(
                      "These appear in the code without being declared. Korvane will refuse them, so the widget may simply not work — but a manifest narrower than its code is worth a look.",
                      "Ceci apparaît dans le code sans être déclaré. Korvane le refusera, donc le widget risque simplement de ne pas fonctionner — mais un manifeste plus étroit que son code mérite un regard.",
                    )}
              </p>
              {undeclared.map((entry, index) => (
                <div key={index} className="kv-scan-entry">
                  <strong>{permissionLabel(text(entry?.permission), fr)}</strong>
                  <EvidenceList items={entry?.evidence} />
                </div>
              ))}
              {onAdoptMissing && (
                <button type="button" className="kv-scan-adopt" onClick={onAdoptMissing}>
                  {tl("Declare these", "Déclarer ceci")}
                </button>
              )}
              {scan?.networkTargetUnknown === true && (
                <p className="kv-scan-note" data-kv="scan-network-note">
                  {tl(
                    "The request target is built at runtime, so the minimum was assumed — it may in fact need full internet access.",
                    "La destination de la requête est construite à l'exécution : le minimum a été supposé, il faut peut-être en réalité un accès internet complet.",
                  )}
                </p>
              )}
            </div>
          )}
          {deadEnds.length > 0 && (
            <div className="kv-scan-section" data-kv="scan-dead-ends">
              <h4>{tl("Will not work in a widget", "Ne fonctionnera pas dans un widget")}</h4>
              <p>
                {tl(
                  "A widget frame has no origin of its own, so browser storage throws instead of storing. No permission changes that — the code has to use Korvane.setState() (state) or Korvane.fs.* (files) instead.",
                  "Un cadre de widget n'a pas d'origine propre : le stockage du navigateur y lève une erreur au lieu de ranger quoi que ce soit. Aucune permission n'y change rien — il faut employer Korvane.setState() (état) ou Korvane.fs.* (fichiers) à la place.",
                )}
              </p>
              <EvidenceList items={deadEnds} />
            </div>
          )}
          {hints.length > 0 && (
            <div className="kv-scan-section" data-kv="scan-obfuscation">
              <h4>{tl("Reading the code is not enough here", "La lecture du code ne suffit pas ici")}</h4>
              <p>
                {tl(
                  "This widget builds code or names at runtime. Anything below could hide a call this check cannot see. It is common in minified libraries and not suspect by itself — it simply means this report proves nothing.",
                  "Ce widget fabrique du code ou des noms à l'exécution. Ce qui suit peut masquer un appel que ce contrôle ne voit pas. C'est courant dans une bibliothèque minifiée et pas suspect en soi — cela veut seulement dire que ce rapport ne prouve rien.",
                )}
              </p>
              <EvidenceList items={hints} />
            </div>
          )}
          {unused.length > 0 && (
            <div className="kv-scan-section" data-kv="scan-unused">
              <h4>{tl("Asked for but never used", "Demandé sans jamais servir")}</h4>
              <p>
                {unused.map((id) => permissionLabel(text(id), fr)).join(", ")}
                {". "}
                {author
                  ? tl("Dropping these makes your widget easier to say yes to.", "Les retirer rendra votre widget plus facile à accepter.")
                  : tl("Nothing in the code seems to need them.", "Rien dans le code ne semble en avoir besoin.")}
              </p>
            </div>
          )}
          <p className="kv-scan-closing">
            {tl(
              "This reads the code as text. It catches honest mistakes, not someone hiding on purpose — what actually protects you is the sandbox and the permissions above.",
              "Ceci lit le code comme du texte. Cela attrape les oublis de bonne foi, pas quelqu'un qui se cache exprès — ce qui vous protège vraiment, c'est le bac à sable et les permissions ci-dessus.",
            )}
          </p>
        </div>
      )}
    </section>
  );
}
