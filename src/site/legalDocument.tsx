// One renderer for every legal document, which are data (`legalDocuments.ts`), and the page frame
// the contact page shares. The frame scrolls by itself; it is reset to the top on every document,
// then the section a fragment names is brought into view (the page is drawn after its chunk loads,
// too late for the browser's own jump).
import { ArrowLeft, Info, TriangleAlert } from "lucide-react";
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { usePublicI18n } from "../i18n";
import { pickLang, type BilingualText } from "./onboardingContent";

export type LegalBlock =
  | ({ kind: "p" } & BilingualText)
  | { kind: "ul"; items: BilingualText[] }
  | ({ kind: "callout"; tone: "info" | "warn" } & BilingualText)
  | { kind: "table"; head: BilingualText[]; rows: BilingualText[][] };

export interface LegalSection {
  /** Lower-case words joined by "-", unique in its document: the section's fragment address. */
  id: string;
  title: BilingualText;
  blocks: LegalBlock[];
}

export interface LegalDocumentData {
  title: BilingualText;
  /** "YYYY-MM-DD", set by hand when the text changes. */
  updated: string;
  lead: BilingualText;
  sections: LegalSection[];
}

/** `updated` as a day of the calendar, the same in every time zone. */
export function formatRevisionDate(updated: string, language: "en" | "fr"): string {
  const date = new Date(`${updated}T00:00:00Z`);
  if (Number.isNaN(date.getTime())) return updated;
  return new Intl.DateTimeFormat(language === "fr" ? "fr-FR" : "en-GB", { timeZone: "UTC", day: "numeric", month: "long", year: "numeric" }).format(date);
}

/** The id the address's fragment names, or "". */
function fragmentId(): string {
  try {
    return decodeURIComponent(window.location.hash.slice(1));
  } catch {
    return "";
  }
}

export function LegalFrame({ onBack, resetKey, kv, children }: { onBack: () => void; resetKey: unknown; kv: string; children: ReactNode }) {
  const { tl } = usePublicI18n();
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    el.scrollTop = 0;
    const id = fragmentId();
    const target = id ? document.getElementById(id) : null;
    if (target && el.contains(target)) target.scrollIntoView({ block: "start" });
  }, [resetKey]);
  return (
    <div ref={frame} className="kv-legal-frame" data-kv={kv}>
      <main className="kv-legal-column">
        <button type="button" className="kv-legal-back" onClick={onBack} data-kv="legal-back">
          <ArrowLeft size={16} aria-hidden="true" />
          {tl("Back to home", "Retour à l'accueil")}
        </button>
        {children}
      </main>
    </div>
  );
}

function Block({ block, say, label }: { block: LegalBlock; say: (t: BilingualText) => string; label: string }) {
  switch (block.kind) {
    case "p":
      return <p>{say(block)}</p>;
    case "ul":
      return (
        <ul className="kv-legal-list">
          {block.items.map((item, i) => (
            <li key={i}>
              <span className="kv-legal-dot" aria-hidden="true" />
              <span>{say(item)}</span>
            </li>
          ))}
        </ul>
      );
    case "callout": {
      const warn = block.tone === "warn";
      const Icon = warn ? TriangleAlert : Info;
      return (
        <div className={warn ? "kv-legal-callout kv-legal-callout-warn" : "kv-legal-callout"} data-tone={warn ? "warn" : "info"}>
          <Icon size={18} aria-hidden="true" className="kv-legal-callout-icon" />
          <p>{say(block)}</p>
        </div>
      );
    }
    case "table":
      return (
        // It scrolls sideways on a narrow screen: a stop of its own, under its section's name.
        <div className="kv-legal-table-box" data-kv="legal-table" role="region" aria-label={label} tabIndex={0}>
          <table className="kv-legal-table">
            <thead>
              <tr>
                {block.head.map((cell, i) => (
                  <th key={i} scope="col">
                    {say(cell)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, c) => (
                    <td key={c}>{say(cell)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    default:
      return null;
  }
}

export function LegalDocument({ doc, onBack }: { doc: LegalDocumentData; onBack: () => void }) {
  const { tl, language } = usePublicI18n();
  const say = (text: BilingualText) => pickLang(text, language);
  return (
    <LegalFrame onBack={onBack} resetKey={doc} kv="legal-page">
      <article>
        <h1 className="kv-legal-title">{say(doc.title)}</h1>
        <p className="kv-legal-revised">
          {tl("Last revised", "Dernière révision")} — <time dateTime={doc.updated}>{formatRevisionDate(doc.updated, language)}</time>
        </p>
        <p className="kv-legal-lead">{say(doc.lead)}</p>
        {doc.sections.map((section) => (
          <section key={section.id} id={section.id} className="kv-legal-section">
            <h2>{say(section.title)}</h2>
            {section.blocks.map((block, i) => (
              <Block key={i} block={block} say={say} label={say(section.title)} />
            ))}
          </section>
        ))}
      </article>
      <hr className="kv-legal-rule" />
      <button type="button" className="kv-legal-back" onClick={onBack} data-kv="legal-home">
        {tl("Return to the home page", "Revenir à la page d'accueil")}
      </button>
    </LegalFrame>
  );
}
