// The landing page's sections, each rendering its content object in the page's locale.
import { useMemo, useState, type ReactNode } from "react";
import { Check, ChevronDown, Minus, X } from "lucide-react";
import {
  AI_CONTENT,
  CANVAS_CONTENT,
  CLOSING_CONTENT,
  CODE_CONTENT,
  COMPARISON_CONTENT,
  FAQ_CONTENT,
  HERO_CONTENT,
  PRICING_CONTENT,
  SECURITY_CONTENT,
  SITE_CONTACT,
  type BilingualText,
  type ComparisonValue,
  type FactPair,
  type PricingTier,
} from "./content";
import { useLanding, type LandingLocaleValue } from "./landingLocale";
import { CodeDemo, MathDemo, ScreenshotStrip, ShotFigure, TableDemo, TextDemo } from "./demos";
import { SAMPLE_CODE, SAMPLE_MATH, SAMPLE_TABLE, sampleTextBlock } from "./sampleBlocks";

/**
 * Taken from the context's own type, so the `s` prop of ComparisonMark keeps the signature that
 * useLanding hands out and a change there shows up as a type error here.
 */
type S = LandingLocaleValue["s"];

/**
 * The lede is optional because the pricing and FAQ sections pass none; the paragraph is then left
 * out instead of rendered empty. The title is an h2, and sections put their own h3 titles below
 * it, so the heading levels stay in order under the hero's h1.
 */
function Heading({ eyebrow, h2, lede }: { eyebrow: BilingualText; h2: BilingualText; lede?: BilingualText }) {
  const { s } = useLanding();
  return (
    <>
      <p className="kv-landing-eyebrow">{s(eyebrow)}</p>
      <h2>{s(h2)}</h2>
      {lede && <p className="kv-landing-lede">{s(lede)}</p>}
    </>
  );
}

/**
 * Takes the bilingual pairs untranslated and picks the language itself, so callers pass `c.facts`
 * straight through. Rows are keyed by the English label, which stays the same when the locale
 * changes; two facts with the same English label in one list would collide.
 */
export function FactList({ facts }: { facts: readonly FactPair[] }) {
  const { s } = useLanding();
  return (
    <ul className="kv-landing-facts">
      {facts.map(([label, text]) => (
        <li key={label.en}>
          <strong>{s(label)}</strong>
          <span>{s(text)}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The id is the section's fragment target; without one, as in ClosingSection, React writes no id
 * attribute. `alt` adds the kv-alt class, and in the order of this file every second section sets
 * it, so moving or inserting a section means checking its neighbours.
 */
function Section({ id, alt, children }: { id?: string; alt?: boolean; children: ReactNode }) {
  return (
    <section id={id} className={alt ? "kv-landing-section kv-alt" : "kv-landing-section"}>
      <div className="kv-landing-column">{children}</div>
    </section>
  );
}

/**
 * Builds its own section element instead of using Section, which wraps all its children in the
 * column: here the screenshot strip has to stand outside that column.
 */
export function HeroSection({ onSignup, onLogin }: { onSignup: () => void; onLogin: () => void }) {
  const { locale, s } = useLanding();
  // The strip takes plain strings, so names and captions are translated before they are handed
  // over. The memo keeps the same array between renders until the locale or `s` changes; without
  // it the strip would get a new `shots` prop each time.
  const shots = useMemo(() => HERO_CONTENT.shots.map((shot) => ({ name: shot.name, alt: s(shot.alt), caption: s(shot.caption) })), [locale, s]);
  return (
    <section className="kv-landing-hero">
      <div className="kv-landing-column">
        <h1>{s(HERO_CONTENT.h1)}</h1>
        <p className="kv-landing-lede">{s(HERO_CONTENT.lede)}</p>
        <div className="kv-landing-cta">
          <button type="button" className="kv-landing-btn kv-primary kv-large" data-kv-door="signup" onClick={onSignup}>
            {s(HERO_CONTENT.ctaSignup)}
          </button>
          <button type="button" className="kv-landing-btn kv-large" data-kv-door="login" onClick={onLogin}>
            {s(HERO_CONTENT.ctaLogin)}
          </button>
        </div>
        <p className="kv-landing-meta">{s(HERO_CONTENT.meta)}</p>
      </div>
      <ScreenshotStrip shots={shots} />
    </section>
  );
}

/**
 * The text sample is built on each render because its body depends on the locale, while the math
 * and table samples are constants. A frame height of 250 has to hold its block: the table starts
 * at y 12 and is 190 high, so it ends at 202.
 */
export function CanvasSection() {
  const { s } = useLanding();
  const c = CANVAS_CONTENT;
  return (
    <Section id="canvas">
      <Heading eyebrow={c.eyebrow} h2={c.h2} lede={c.lede} />
      <div className="kv-landing-demos">
        <TextDemo block={sampleTextBlock(s(c.textBlockBody))} height={250} label={s(c.blockLabels.text)} />
        <MathDemo block={SAMPLE_MATH} height={250} label={s(c.blockLabels.math)} />
        <TableDemo block={SAMPLE_TABLE} height={250} label={s(c.blockLabels.table)} />
      </div>
      <div className="kv-landing-two" style={{ marginTop: 40 }}>
        <div>
          <h3>{s(c.h3)}</h3>
          <p>{s(c.body)}</p>
        </div>
        <FactList facts={c.facts} />
      </div>
    </Section>
  );
}

/**
 * `dark` comes from the caller and goes only to the code demo. The sample starts at y 12 and is
 * 430 high, ending at 442 within the 470 frame; change the two heights together.
 */
export function CodeSection({ dark }: { dark: boolean }) {
  const { s } = useLanding();
  const c = CODE_CONTENT;
  return (
    <Section id="code" alt>
      <Heading eyebrow={c.eyebrow} h2={c.h2} lede={c.lede} />
      <div className="kv-landing-two" style={{ marginTop: 32 }}>
        <div>
          <h3>{s(c.h3)}</h3>
          <FactList facts={c.facts} />
        </div>
        <CodeDemo block={SAMPLE_CODE} dark={dark} height={470} label={s(c.blockLabel)} />
      </div>
    </Section>
  );
}

/**
 * The modes run on as one paragraph, not a list. Mapped spans have no whitespace between them, so
 * each one after the first adds a space itself; without it the end of one description would touch
 * the next name.
 */
export function AiSection() {
  const { s } = useLanding();
  const c = AI_CONTENT;
  return (
    <Section id="ai">
      <Heading eyebrow={c.eyebrow} h2={c.h2} lede={c.lede} />
      <ShotFigure shot={{ name: c.shot.name, alt: s(c.shot.alt), caption: s(c.shot.caption) }} className="kv-landing-ai-shot" />
      <div className="kv-landing-two" style={{ marginTop: 40 }}>
        <div>
          <h3>{s(c.h3)}</h3>
          <p>
            {c.modes.map(([name, description], index) => (
              <span key={name.en}>
                {index > 0 && " "}
                <strong>{s(name)}</strong> {s(description)}
              </span>
            ))}
          </p>
          <p>{s(c.undoNote)}</p>
        </div>
        <FactList facts={c.facts} />
      </div>
    </Section>
  );
}

/**
 * Needs no useLanding call, since Heading and FactList receive the bilingual content and translate
 * it themselves.
 */
export function SecuritySection() {
  const c = SECURITY_CONTENT;
  return (
    <Section id="security" alt>
      <Heading eyebrow={c.eyebrow} h2={c.h2} lede={c.lede} />
      <div style={{ marginTop: 28 }}>
        <FactList facts={c.facts} />
      </div>
    </Section>
  );
}

/** One cell's mark: yes, no, or partly with the caveat as tooltip and spoken text. */
export function ComparisonMark({ value, s, size = 16 }: { value: ComparisonValue; s: S; size?: number }) {
  const legend = COMPARISON_CONTENT.legend;
  // The comparison must be strict: a caveat is an object and therefore truthy, so a plain truth
  // test would show "partly" cells as a yes.
  if (value === true) {
    return (
      <span className="kv-mark kv-yes" title={s(legend.yes)}>
        <Check size={size} aria-hidden="true" />
        <span className="kv-sr">{s(legend.yes)}</span>
      </span>
    );
  }
  if (value === false) {
    return (
      <span className="kv-mark kv-no" title={s(legend.no)}>
        <X size={size} aria-hidden="true" />
        <span className="kv-sr">{s(legend.no)}</span>
      </span>
    );
  }
  // With both booleans handled, the value is the caveat text itself. The tooltip shows it alone,
  // while the spoken text puts the "partly" prefix first, because the icon is hidden from screen
  // readers.
  return (
    <span className="kv-mark kv-partly" title={s(value)}>
      <Minus size={size} aria-hidden="true" />
      <span className="kv-sr">{s(legend.partlyPrefix) + s(value)}</span>
    </span>
  );
}

/**
 * Each row is a criterion followed by its values, and values match columns by position only: the
 * first value after the criterion falls under `columns[0]`. That first column gets the kv-own
 * class in both header and body, so reordering the columns means reordering every row's values
 * too. The legend reuses ComparisonMark, passing the legend's own "partly" text as the caveat.
 */
export function ComparisonSection() {
  const { s } = useLanding();
  const c = COMPARISON_CONTENT;
  return (
    <Section id="comparison">
      <Heading eyebrow={c.eyebrow} h2={c.h2} lede={c.lede} />
      <div className="kv-landing-table-scroll">
        <table className="kv-landing-compare">
          <thead>
            <tr>
              <th scope="col">
                <span className="kv-sr">{s(c.criterionHeader)}</span>
              </th>
              {c.columns.map((column, index) => (
                <th key={column.en} scope="col" className={index === 0 ? "kv-own" : undefined}>
                  {s(column)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {c.rows.map(([criterion, ...values]) => (
              <tr key={criterion.en}>
                <th scope="row">{s(criterion)}</th>
                {values.map((value, index) => (
                  <td key={index} className={index === 0 ? "kv-own" : undefined}>
                    <ComparisonMark value={value} s={s} />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="kv-landing-legend">
        <ComparisonMark value={true} s={s} size={14} /> {s(c.legend.yes)} <ComparisonMark value={c.legend.partly} s={s} size={14} /> {s(c.legend.partly)}{" "}
        <ComparisonMark value={false} s={s} size={14} /> {s(c.legend.no)} {s(c.source)}
      </p>
    </Section>
  );
}

/**
 * A tier without a note gets a no-break space, so its note line keeps its height and the cards
 * stay level. The contact line depends on the id being exactly "enterprise". Only a call to action
 * of kind "signup" gets a working button; any other kind is drawn disabled with the "soon"
 * tooltip, and `onSignup` is then unused.
 */
function PlanCard({ tier, onSignup }: { tier: PricingTier; onSignup: () => void }) {
  const { s } = useLanding();
  return (
    <div className={tier.featured ? "kv-landing-plan kv-featured" : "kv-landing-plan"} data-plan={tier.id}>
      <p className="kv-landing-plan-name">{s(tier.name)}</p>
      <p className="kv-landing-price">
        {s(tier.price)}
        {tier.unit && <small> {s(tier.unit)}</small>}
      </p>
      <p className="kv-landing-note">{tier.note ? s(tier.note) : "\u00a0"}</p>
      <p>{s(tier.blurb)}</p>
      <ul className="kv-landing-features">
        {tier.features.map((feature) => (
          <li key={feature.en}>
            <Check size={15} aria-hidden="true" /> {s(feature)}
          </li>
        ))}
      </ul>
      {tier.id === "enterprise" && (
        <p className="kv-landing-contact">
          {s(PRICING_CONTENT.contactLead)} <a href={`mailto:${SITE_CONTACT}`}>{SITE_CONTACT}</a>
        </p>
      )}
      <div className="kv-landing-plan-foot">
        {tier.cta.kind === "signup" ? (
          <button type="button" className="kv-landing-btn kv-primary" data-kv-door="signup" onClick={onSignup}>
            {s(tier.cta.label)}
          </button>
        ) : (
          <button type="button" className="kv-landing-btn" disabled title={s(PRICING_CONTENT.soonTitle)}>
            {s(tier.cta.label)}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Tier ids serve as React keys and as each card's data-plan value, so they must be unique among
 * the tiers.
 */
export function PricingSection({ onSignup }: { onSignup: () => void }) {
  const c = PRICING_CONTENT;
  return (
    <Section id="pricing" alt>
      <Heading eyebrow={c.eyebrow} h2={c.h2} />
      <div className="kv-landing-plans">
        {c.tiers.map((tier) => (
          <PlanCard key={tier.id} tier={tier} onSignup={onSignup} />
        ))}
      </div>
    </Section>
  );
}

export function FaqSection() {
  const { s } = useLanding();
  // A single index, so at most one answer is open; it starts at 0, the first question, and null
  // means all are closed.
  const [openIndex, setOpenIndex] = useState<number | null>(0);
  return (
    <Section id="faq">
      <Heading eyebrow={FAQ_CONTENT.eyebrow} h2={FAQ_CONTENT.h2} />
      <div className="kv-landing-faq">
        {FAQ_CONTENT.items.map((item, index) => {
          // Clicking the open question sets null, and clicking another moves the index: with 0
          // open, a click on question 2 stores 2, which also closes 0. Closed answers stay in the
          // page as hidden elements, so each button's aria-controls still names an existing id.
          const open = openIndex === index;
          return (
            <div key={item.q.en} className="kv-landing-faq-item">
              <button type="button" aria-expanded={open} aria-controls={`faq-a-${index}`} onClick={() => setOpenIndex(open ? null : index)}>
                <span>{s(item.q)}</span>
                <ChevronDown size={17} aria-hidden="true" className={open ? "kv-turned" : undefined} />
              </button>
              <div id={`faq-a-${index}`} hidden={!open}>
                <p>{s(item.a)}</p>
              </div>
            </div>
          );
        })}
      </div>
    </Section>
  );
}

/**
 * Offers the same two doors as the hero, with the same data-kv-door values but texts of its own.
 * It writes its h2 directly instead of using Heading, which would require an eyebrow.
 */
export function ClosingSection({ onSignup, onLogin }: { onSignup: () => void; onLogin: () => void }) {
  const { s } = useLanding();
  const c = CLOSING_CONTENT;
  return (
    <Section alt>
      <div className="kv-landing-closing">
        <h2>{s(c.h2)}</h2>
        <p className="kv-landing-lede">{s(c.lede)}</p>
        <div className="kv-landing-cta">
          <button type="button" className="kv-landing-btn kv-primary kv-large" data-kv-door="signup" onClick={onSignup}>
            {s(c.signup)}
          </button>
          <button type="button" className="kv-landing-btn kv-large" data-kv-door="login" onClick={onLogin}>
            {s(c.login)}
          </button>
        </div>
      </div>
    </Section>
  );
}
