// Test-only harness page for the onboarding benchmark: the tour's spotlight card mounted alone
// over three fixed targets, and `window.__tour` timing a step change to the card placed at its
// new target (beside a bare measurement and style write) and counting the overlay's DOM
// updates per second with its target still and moving 1 px a frame.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { TourCard } from "../../src/site/TourCard";
import { placeTourCard } from "../../src/site/tourGeometry";

let setTarget: (selector: string) => void = () => {};

function Host() {
  const [target, setTargetState] = useState('[data-tour="a"]');
  setTarget = (selector) => flushSync(() => setTargetState(selector));
  return (
    <>
      <div className="spot" data-tour="a" style={{ left: 120, top: 90, width: 220, height: 44 }} />
      <div className="spot" data-tour="b" style={{ left: 760, top: 420, width: 140, height: 70 }} />
      <div className="spot" data-tour="m" id="moving" style={{ left: 300, top: 300, width: 80, height: 40 }} />
      <TourCard target={target} label="Step" onDismiss={() => {}} onNext={() => {}}>
        <p style={{ height: 160, margin: 0 }}>A step of the tour.</p>
      </TourCard>
    </>
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const card = () => document.querySelector<HTMLElement>('[data-kv="tour-card"]')!;

/** Resolves once the card's inline place is where `placeTourCard` puts it for `selector`'s target. */
function placedAt(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const rect = document.querySelector(selector)!.getBoundingClientRect();
      const want = placeTourCard(rect, card().getBoundingClientRect().height);
      if (card().style.left === `${want.left}px` && card().style.top === `${want.top}px`) {
        observer.disconnect();
        resolve();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(card(), { attributes: true, attributeFilter: ["style"] });
    check();
  });
}

declare global {
  interface Window {
    __tour: {
      ready: boolean;
      stepChange(runs: number): Promise<{ stepMs: number; bareMs: number }>;
      updates(ms: number, moving: boolean): Promise<{ perSecond: number; frames: number }>;
    };
  }
}

window.__tour = {
  ready: false,
  async stepChange(runs) {
    const steps: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      const next = i % 2 === 0 ? '[data-tour="b"]' : '[data-tour="a"]';
      await frame();
      const start = performance.now();
      const placed = placedAt(next);
      setTarget(next);
      await placed;
      steps.push(performance.now() - start);

      await frame();
      const probe = document.querySelector<HTMLElement>(next)!;
      const other = document.createElement("div");
      document.body.append(other);
      const t0 = performance.now();
      const rect = probe.getBoundingClientRect();
      other.style.left = `${rect.left}px`;
      other.style.top = `${rect.bottom + 22}px`;
      void other.getBoundingClientRect();
      bare.push(performance.now() - t0);
      other.remove();
    }
    return { stepMs: median(steps), bareMs: median(bare) };
  },
  async updates(ms, moving) {
    setTarget('[data-tour="m"]');
    await placedAt('[data-tour="m"]');
    // The portal's parent is the body, which holds the targets too: watch the tour's own layers.
    let count = 0;
    const observer = new MutationObserver(() => count++);
    for (const layer of [card(), document.querySelector(".kv-tour-dim")!]) observer.observe(layer, { attributes: true, childList: true, subtree: true, attributeFilter: ["style"] });
    const target = document.getElementById("moving")!;
    let x = 300;
    let frames = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      if (moving) target.style.left = `${++x}px`;
      await frame();
      frames++;
    }
    observer.disconnect();
    target.style.left = "300px";
    return { perSecond: (count * 1000) / ms, frames };
  },
};

createRoot(document.getElementById("root")!).render(<Host />);
window.__tour.ready = true;
