// The strips, the figure and the live demo blocks the sections place. Interim: each holds its
// place at its size with its caption until the recorded media and the live blocks come.

export interface LocalShot {
  name: string;
  alt: string;
  caption: string;
}

export function ScreenshotStrip({ shots }: { shots: readonly LocalShot[] }) {
  return (
    <div className="kv-landing-strip" data-kv="screenshot-strip">
      <div className="kv-landing-strip-row">
        {shots.map((shot) => (
          <figure key={shot.name} className="kv-landing-tile" data-shot={shot.name}>
            <div className="kv-landing-tile-box" role="img" aria-label={shot.alt} />
            <figcaption>{shot.caption}</figcaption>
          </figure>
        ))}
      </div>
    </div>
  );
}

export function UsageSection() {
  return <section id="usage" className="kv-landing-section kv-alt kv-landing-usage" aria-hidden="true" />;
}

export function ShotFigure({ shot }: { shot: LocalShot }) {
  return (
    <figure className="kv-landing-figure" data-shot={shot.name}>
      <div className="kv-landing-figure-box" role="img" aria-label={shot.alt} />
      <figcaption>{shot.caption}</figcaption>
    </figure>
  );
}

function DemoBox({ label, height, kind }: { label: string; height: number; kind: string }) {
  return (
    <figure className="kv-landing-demo" data-demo={kind}>
      <div className="kv-landing-demo-box" style={{ height }} />
      <figcaption>{label}</figcaption>
    </figure>
  );
}

export function TextDemo({ label }: { label: string; html: string }) {
  return <DemoBox label={label} height={250} kind="text" />;
}

export function MathDemo({ label }: { label: string }) {
  return <DemoBox label={label} height={250} kind="math" />;
}

export function TableDemo({ label }: { label: string }) {
  return <DemoBox label={label} height={250} kind="table" />;
}

export function CodeDemo({ label }: { label: string; dark: boolean }) {
  return <DemoBox label={label} height={470} kind="code" />;
}
