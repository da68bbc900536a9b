// The media and live blocks the sections place: the screenshot strip under the hero, the clip
// strip of the usage section, their lightbox, and the editor's own block renderers running on
// sample blocks. The renderers come through their kinds' loaders, under a quiet block port, and the
// code demo under its own workspace and asset store (`demoHosts.ts`): what a visitor types or runs
// stays in the page. Nothing here renders them without a window (prerendering
// draws their frames only).
import { Suspense, lazy, useCallback, useContext, useEffect, useRef, useState, type ComponentType, type ReactNode, type RefObject } from "react";
import { ChevronLeft, ChevronRight, X } from "lucide-react";
import type { CodeBlock, MathBlock, TableBlock, TextBlock } from "../../model/blockRecords";
import { LIGHTBOX_TEXTS, USAGE_CONTENT, type ClipContent as ClipData } from "./content";
import { LandingThemeContext, useLanding } from "./landingLocale";
import { useInView, useLightbox, useMarquee } from "./motion";

/**
 * The name is both the file stem for each theme's picture and part of the React key in a strip, so
 * two shots in one strip must not share it.
 */
export interface LocalShot {
  name: string;
  alt: string;
  caption: string;
}

/**
 * There is no alt text here: a tile hides its videos from assistive technology, and the button
 * around them carries the caption as its label.
 */
export interface LocalClip {
  name: string;
  caption: string;
}

type Theme = "light" | "dark";
/**
 * Components map over both themes and draw both variants at once; the `kv-shot-light` and
 * `kv-shot-dark` classes tell the stylesheet which is which.
 */
const THEMES: readonly Theme[] = ["light", "dark"];

/**
 * A shot named "board" needs two files: `/landing/board-light.webp` and
 * `/landing/board-dark.webp`.
 */
export const shotAddress = (name: string, theme: Theme) => `/landing/${name}-${theme}.webp`;
export const clipAddress = (name: string, theme: Theme) => `/landing/clips/${name}-${theme}.webm`;
/**
 * A poster shares its clip's folder and stem and differs only in extension, so each clip needs
 * four files: a webm and a webp for each theme.
 */
export const posterAddress = (name: string, theme: Theme) => `/landing/clips/${name}-${theme}.webp`;

// ---- Lightbox -----------------------------------------------------------------------------

export function Lightbox({ caption, index, count, onClose, onStep, children }: { caption: string; index: number; count: number; onClose: () => void; onStep: (d: number) => void; children: ReactNode }) {
  const { s } = useLanding();
  const closeRef = useRef<HTMLButtonElement>(null);
  // The key listener below is attached once, on mount, while the callbacks can change with each
  // render. Reading them through this ref keeps the arrow keys from calling the first render's
  // `onStep` with an outdated position.
  const latest = useRef({ onClose, onStep });
  latest.current = { onClose, onStep };
  useEffect(() => {
    // Focus moves into the dialog on mount, so a keyboard user starts at the close button instead
    // of the tile behind it.
    closeRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") latest.current.onClose();
      else if (event.key === "ArrowRight") latest.current.onStep(1);
      else if (event.key === "ArrowLeft") latest.current.onStep(-1);
    };
    // Listening on the window makes the keys work wherever the focus is, including on a video
    // inside the box.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div className="kv-landing-lightbox" role="dialog" aria-modal="true" aria-label={caption} data-kv="lightbox" onClick={onClose}>
      <button ref={closeRef} type="button" className="kv-landing-lightbox-close" aria-label={s(LIGHTBOX_TEXTS.close)} title={s(LIGHTBOX_TEXTS.close)} onClick={onClose}>
        <X size={22} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="kv-landing-lightbox-step kv-prev"
        aria-label={s(LIGHTBOX_TEXTS.prev)}
        title={s(LIGHTBOX_TEXTS.prev)}
        onClick={(event) => {
          // The button sits inside the backdrop, whose click handler closes the dialog. Without
          // this, a step would also close it.
          event.stopPropagation();
          onStep(-1);
        }}
      >
        <ChevronLeft size={26} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="kv-landing-lightbox-step kv-next"
        aria-label={s(LIGHTBOX_TEXTS.next)}
        title={s(LIGHTBOX_TEXTS.next)}
        onClick={(event) => {
          event.stopPropagation();
          onStep(1);
        }}
      >
        <ChevronRight size={26} aria-hidden="true" />
      </button>
      <div className="kv-landing-lightbox-box" onClick={(event) => event.stopPropagation()}>
        <div className="kv-landing-lightbox-media">{children}</div>
        <div className="kv-landing-lightbox-bar">
          <span>{caption}</span>
          <span data-kv="lightbox-position">{`${index + 1} / ${count}`}</span>
        </div>
      </div>
    </div>
  );
}

// ---- Screenshots --------------------------------------------------------------------------

export function ShotImage({ shot, priority = false }: { shot: LocalShot; priority?: boolean }) {
  // The other theme's variant stays hidden, and a hidden lazy image is not fetched.
  const dark = useContext(LandingThemeContext);
  // Used only to choose which variant may load eagerly. With `priority` set and the dark theme on,
  // the dark image is eager and the light one stays lazy; making both eager would fetch a picture
  // nobody sees.
  const current: Theme = dark ? "dark" : "light";
  return (
    <>
      {THEMES.map((theme) => (
        <img
          key={theme}
          className={`kv-shot kv-shot-${theme}`}
          src={shotAddress(shot.name, theme)}
          alt={shot.alt}
          width={1600}
          height={1000}
          draggable={false}
          decoding="async"
          loading={priority && theme === current ? "eager" : "lazy"}
        />
      ))}
    </>
  );
}

/**
 * Draws the same tiles twice, side by side, and hands the marquee the track and the first row.
 * `children` receives the copy number so callers can build distinct keys and take copy 1 out of
 * the tab order: `aria-hidden` on the second row hides it from assistive technology but does not
 * stop its buttons from taking focus.
 */
function Strip({ marquee, children }: { marquee: ReturnType<typeof useMarquee>; children: (copy: number) => ReactNode }) {
  return (
    <div className="kv-landing-strip" {...marquee.handlers}>
      <div className="kv-landing-strip-track" ref={marquee.trackRef}>
        <div className="kv-landing-strip-row" ref={marquee.rowRef}>
          {children(0)}
        </div>
        <div className="kv-landing-strip-row" aria-hidden="true">
          {children(1)}
        </div>
      </div>
    </div>
  );
}

export function ScreenshotStrip({ shots }: { shots: readonly LocalShot[] }) {
  // The marquee needs the pause flag before the lightbox exists, and the lightbox needs the
  // marquee's `wasDragged`. Keeping the flag in state breaks that circle: the effect below copies
  // it over once a render has settled.
  const [paused, setPaused] = useState(false);
  const marquee = useMarquee({ paused });
  const lightbox = useLightbox(shots.length, marquee.wasDragged);
  const open = lightbox.open;
  // Compared with null because 0 is a valid position: the first shot is open at index 0.
  useEffect(() => setPaused(open !== null), [open]);
  // At most three images load eagerly through the strip: the current theme's variant of shots 0 to
  // 2 in the first copy. The shot in the lightbox is eager as well, since it was asked for.
  return (
    <div data-kv="screenshot-strip">
      <Strip marquee={marquee}>
        {(copy) =>
          shots.map((shot, index) => (
            <figure key={`${copy}:${shot.name}`} className="kv-landing-tile" data-shot={shot.name}>
              <button type="button" className="kv-landing-tile-button" aria-label={`Enlarge: ${shot.caption}`} tabIndex={copy === 1 ? -1 : undefined} onClick={lightbox.openAt(index)}>
                <ShotImage shot={shot} priority={copy === 0 && index < 3} />
              </button>
              <figcaption>{shot.caption}</figcaption>
            </figure>
          ))
        }
      </Strip>
      {open !== null && shots[open] && (
        <Lightbox caption={shots[open].caption} index={open} count={shots.length} onClose={lightbox.close} onStep={lightbox.step}>
          <ShotImage shot={shots[open]} priority />
        </Lightbox>
      )}
    </div>
  );
}

/**
 * The still version of a tile: the same two-theme image and caption, with no button and no
 * lightbox. A missing `className` is filtered out before the join.
 */
export function ShotFigure({ shot, className, priority = false }: { shot: LocalShot; className?: string; priority?: boolean }) {
  return (
    <figure className={["kv-landing-figure", className].filter(Boolean).join(" ")} data-shot={shot.name}>
      <div className="kv-landing-figure-media">
        <ShotImage shot={shot} priority={priority} />
      </div>
      <figcaption>{shot.caption}</figcaption>
    </figure>
  );
}

// ---- Clips --------------------------------------------------------------------------------

export function ClipVideo({ clip, theme, play, full = false }: { clip: LocalClip; theme: Theme; play: boolean; full?: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  // The other theme's variant is hidden: decoding it would only cost frames.
  const shown = useContext(LandingThemeContext) === (theme === "dark");
  // Of a clip's two variants one passes the theme test. In the dark theme, "dark" gives true ===
  // true and "light" gives true === false, so only the dark video can play.
  const playing = play && shown;
  // Playback is driven from here because the element has no `autoPlay`. A theme switch flips
  // `playing` in both variants, so one pauses as the other starts.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (playing) {
      // Playing can fail in two ways: a throw at the call, caught by the block, or a rejected
      // promise, as when the browser refuses autoplay or a pause interrupts the start. The
      // optional calls also allow for a `play` that is missing or returns nothing.
      try {
        void video.play?.()?.catch(() => {});
      } catch {
        // The poster stays.
      }
    } else {
      // Pausing keeps the current position, so a tile that comes back into view goes on from where
      // it stopped.
      video.pause?.();
    }
  }, [playing]);
  // In a tile the video is decoration inside a button: no controls, no tab stop, and
  // `preload="none"` asks the browser to fetch nothing but the poster until playback starts.
  // `full` reverses all of these for the lightbox. Both stay muted, which browsers generally
  // require before they let a video start without a click.
  return (
    <video
      ref={ref}
      className={`kv-clip kv-shot-${theme}`}
      src={clipAddress(clip.name, theme)}
      poster={posterAddress(clip.name, theme)}
      width={800}
      height={500}
      muted
      loop
      playsInline
      disablePictureInPicture
      preload={full ? "auto" : "none"}
      controls={full}
      tabIndex={full ? undefined : -1}
      aria-hidden={full ? undefined : true}
    />
  );
}

/**
 * Both variants are told to play; the theme test in `ClipVideo` holds the hidden one back.
 */
export function ClipLightboxMedia({ clip }: { clip: LocalClip }) {
  return (
    <>
      {THEMES.map((theme) => (
        <ClipVideo key={theme} clip={clip} theme={theme} play full />
      ))}
    </>
  );
}

/**
 * A video here runs only when three conditions meet: the strip allows it (`play`), this tile is in
 * view, and the variant matches the theme. `inert` only removes the button from the tab order; a
 * pointer can still open the clip from the second copy.
 */
export function ClipTile({ clip, play, onOpen, inert = false }: { clip: LocalClip; play: boolean; onOpen: () => void; inert?: boolean }) {
  // A tile the strip has moved out of its window stops decoding: a strip shows four of its
  // fourteen tiles at a time, and every playing video costs frames.
  const [tileRef, shown] = useInView<HTMLElement>("0px");
  return (
    <figure ref={tileRef} className="kv-landing-tile" data-clip={clip.name}>
      <button type="button" className="kv-landing-tile-button" aria-label={clip.caption} tabIndex={inert ? -1 : undefined} onClick={onOpen}>
        {THEMES.map((theme) => (
          <ClipVideo key={theme} clip={clip} theme={theme} play={play && shown} />
        ))}
      </button>
      <figcaption>{clip.caption}</figcaption>
    </figure>
  );
}

export function UsageSection() {
  const { s } = useLanding();
  const [paused, setPaused] = useState(false);
  const marquee = useMarquee({ direction: -1, paused });
  const lightbox = useLightbox(USAGE_CONTENT.items.length, marquee.wasDragged);
  const [stripRef, inView] = useInView<HTMLDivElement>();
  const open = lightbox.open;
  useEffect(() => setPaused(open !== null), [open]);
  // Captions are resolved on each render so they follow the page's language. The mapping keeps
  // order and length, so a lightbox position counted on `USAGE_CONTENT.items` also fits `clips`.
  const clips: LocalClip[] = USAGE_CONTENT.items.map((clip: ClipData) => ({ name: clip.name, caption: s(clip.caption) }));
  // Opening the lightbox stops the tiles in the same render, while the marquee's pause arrives one
  // effect later.
  const play = inView && open === null;
  // The lightbox media is keyed by clip name so that a step mounts new video elements. Without the
  // key only `src` would change, `playing` would stay true, and the effect that calls `play` would
  // not run again.
  return (
    <section id="usage" className="kv-landing-section kv-alt">
      <div className="kv-landing-column">
        <p className="kv-landing-eyebrow">{s(USAGE_CONTENT.eyebrow)}</p>
        <h2>{s(USAGE_CONTENT.h2)}</h2>
        <p className="kv-landing-lede">{s(USAGE_CONTENT.lede)}</p>
      </div>
      <div ref={stripRef} data-kv="clip-strip">
        <Strip marquee={marquee}>
          {(copy) => clips.map((clip, index) => <ClipTile key={`${copy}:${clip.name}`} clip={clip} play={play} onOpen={lightbox.openAt(index)} inert={copy === 1} />)}
        </Strip>
      </div>
      <div className="kv-landing-column">
        <p className="kv-landing-note-line">{s(USAGE_CONTENT.note)}</p>
      </div>
      {open !== null && clips[open] && (
        <Lightbox caption={clips[open].caption} index={open} count={clips.length} onClose={lightbox.close} onStep={lightbox.step}>
          <ClipLightboxMedia key={clips[open].name} clip={clips[open]} />
        </Lightbox>
      )}
    </section>
  );
}

// ---- Live blocks --------------------------------------------------------------------------

// The renderers and their hosts come in a chunk of their own, fetched when a frame first nears the
// window: the page is interactive on its own weight.
const live = () => import("./liveDemos");
/**
 * `lazy` expects a module with a default export, so each loader wraps one named export. All four
 * import the same module, which is loaded once and then shared.
 */
const LiveText = lazy(async () => ({ default: (await live()).LiveText }));
const LiveMath = lazy(async () => ({ default: (await live()).LiveMath }));
const LiveTable = lazy(async () => ({ default: (await live()).LiveTable }));
const LiveCode = lazy(async () => ({ default: (await live()).LiveCode }));

/** True once mounted in a browser: the renderers never run while prerendering. */
function useMounted(): boolean {
  // Starts false so the first browser render matches the prerendered markup; effects do not run
  // during prerendering, so it stays false there.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return mounted;
}

/** True from the first time the element comes within a screen of the window (mounted in a browser only). */
function useNearWindow(): [(element: HTMLElement | null) => void, boolean] {
  // The element is kept in state, not in a ref, so that attaching it causes a render and lets the
  // effect below start observing.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    // `near` never goes back to false. Once it is true, the previous run's cleanup disconnects the
    // observer and this return keeps a new one from starting, so a block scrolled away stays
    // mounted with what the visitor typed.
    if (!element || near) return;
    // Without the observer nothing could ever report the element, so the block counts as near at
    // once.
    if (typeof IntersectionObserver === "undefined") {
      setNear(true);
      return;
    }
    // The margin adds one window height above and below. In a window 800 pixels tall, a frame 700
    // pixels below the edge counts as near and one 900 pixels below does not.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setNear(true);
    }, { rootMargin: "100% 0px" });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, near]);
  return [setElement, near];
}

/**
 * The frame and its label are drawn at a fixed height from the start, so a block that arrives
 * later does not push the page around. `children` may be created early at no cost: a lazy
 * component starts its import only when it is rendered, which waits for both flags.
 */
export function LiveBlockFrame({ height, label, kind, children, frameRef }: { height: number; label?: string; kind: string; children: ReactNode; frameRef?: RefObject<HTMLDivElement | null> }) {
  const mounted = useMounted();
  const [watch, near] = useNearWindow();
  // The callback must keep its identity. React calls a changed ref callback with null and then
  // with the element again, and each call would set state in `useNearWindow`.
  const setFrame = useCallback(
    (element: HTMLDivElement | null) => {
      if (frameRef) frameRef.current = element;
      watch(element);
    },
    [frameRef, watch],
  );
  return (
    <figure className="kv-landing-demo" data-demo={kind}>
      <div className="kv-landing-demo-frame" style={{ height }} ref={setFrame}>
        {mounted && near && <Suspense fallback={null}>{children}</Suspense>}
        {label && <figcaption className="kv-landing-demo-label">{label}</figcaption>}
      </div>
    </figure>
  );
}

/**
 * Text and math take a plain default height, while the table and code demos derive theirs from the
 * block.
 */
export function TextDemo({ block, height = 190, label }: { block: TextBlock; height?: number; label?: string }) {
  return (
    <LiveBlockFrame height={height} label={label} kind="text">
      <LiveText block={block} />
    </LiveBlockFrame>
  );
}

export function MathDemo({ block, height = 110, label }: { block: MathBlock; height?: number; label?: string }) {
  return (
    <LiveBlockFrame height={height} label={label} kind="math">
      <LiveMath block={block} />
    </LiveBlockFrame>
  );
}

export function TableDemo({ block, height, label }: { block: TableBlock; height?: number; label?: string }) {
  // Shared between the frame, which fills it, and the table, which receives it. The table is
  // rendered only after the frame has been attached and found near, so the ref already holds the
  // element by then.
  const frame = useRef<HTMLDivElement>(null);
  // A block 200 high gets a frame of 224 unless the caller passes a height; `??` lets even an
  // explicit 0 through.
  return (
    <LiveBlockFrame height={height ?? block.height + 24} label={label} kind="table" frameRef={frame}>
      <LiveTable block={block} frame={frame} />
    </LiveBlockFrame>
  );
}

/**
 * `dark` comes from the caller; the other three demos take no theme prop.
 */
export function CodeDemo({ block, dark, height, label }: { block: CodeBlock; dark: boolean; height?: number; label?: string }) {
  return (
    <LiveBlockFrame height={height ?? block.height + 24} label={label} kind="code">
      <LiveCode block={block} dark={dark} />
    </LiveBlockFrame>
  );
}
