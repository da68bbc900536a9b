// The product's mark, drawn in the accent colour its caller gives: a rounded square with a gradient
// of the accent, a glow, a soft light and a glass plate carrying the monogram.
// Definition ids carry a suffix unique to each logo, so several logos on one page (in
// different sizes or accents) never share gradients, filters or clips.
import { useId } from "react";

/** The three gradient stops of each accent, first to last. */
export const ACCENT_PALETTES: Record<string, readonly [string, string, string]> = {
  indigo: ["#4f46e5", "#7c3aed", "#a855f7"],
  violet: ["#6d28d9", "#7c3aed", "#c026d3"],
  purple: ["#7e22ce", "#9333ea", "#db2777"],
  pink: ["#db2777", "#ec4899", "#f43f5e"],
  rose: ["#e11d48", "#f43f5e", "#fb923c"],
  emerald: ["#047857", "#059669", "#10b981"],
  teal: ["#0f766e", "#0d9488", "#14b8a6"],
  sky: ["#0369a1", "#0284c7", "#38bdf8"],
  amber: ["#b45309", "#d97706", "#f59e0b"],
};

/** The palette of an accent name; unknown or missing names take indigo. */
export function accentPalette(accent: string | undefined | null): readonly [string, string, string] {
  return (accent && Object.prototype.hasOwnProperty.call(ACCENT_PALETTES, accent) ? ACCENT_PALETTES[accent] : undefined) ?? ACCENT_PALETTES.indigo;
}

export interface ProductLogoProps {
  /** Side in CSS pixels: 28 by default; the sign-in headers use 20, onboarding and shared pages 24. */
  size?: number;
  className?: string;
  /** Accessible label and embedded title; empty gives an empty label and no title. */
  title?: string;
  /** The accent setting; the caller reads it (indigo when absent or unknown). */
  accent?: string | null;
}

export function ProductLogo({ size = 28, className, title = "Korvane", accent }: ProductLogoProps) {
  const [first, middle, last] = accentPalette(accent);
  const suffix = useId().replace(/[^A-Za-z0-9_-]/g, "");
  const id = (name: string) => `kv-logo-${name}-${suffix}`;
  return (
    <div
      role="img"
      aria-label={title}
      className={className ? `kv-logo ${className}` : "kv-logo"}
      data-accent={accent || "indigo"}
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "22%",
        overflow: "hidden",
        boxShadow: `0 2px 8px ${first}59`,
      }}
    >
      <svg viewBox="0 0 512 512" width="100%" height="100%" aria-hidden="true" focusable="false">
        {title ? <title>{title}</title> : null}
        <defs>
          <clipPath id={id("clip")}>
            <rect width="512" height="512" rx="114" ry="114" />
          </clipPath>
          <linearGradient id={id("bg")} x1="0" y1="0" x2="512" y2="512" gradientUnits="userSpaceOnUse">
            <stop offset="0" stopColor={first} />
            <stop offset="0.55" stopColor={middle} />
            <stop offset="1" stopColor={last} />
          </linearGradient>
          <radialGradient id={id("glow")} cx="30%" cy="25%" r="85%">
            <stop offset="0" stopColor="#ffffff" stopOpacity="0.45" />
            <stop offset="1" stopColor="#ffffff" stopOpacity="0" />
          </radialGradient>
          <filter id={id("soft")} x="-50%" y="-50%" width="200%" height="200%">
            <feGaussianBlur stdDeviation="22" />
          </filter>
          <linearGradient id={id("glass")} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#ffffff" stopOpacity="0.32" />
            <stop offset="1" stopColor="#ffffff" stopOpacity="0.07" />
          </linearGradient>
        </defs>
        <g clipPath={`url(#${id("clip")})`}>
          <rect width="512" height="512" fill={`url(#${id("bg")})`} />
          <circle cx="150" cy="120" r="190" fill={`url(#${id("glow")})`} />
          <circle cx="430" cy="440" r="150" fill="#ffffff" fillOpacity="0.1" filter={`url(#${id("soft")})`} />
          <rect
            x="108"
            y="108"
            width="296"
            height="296"
            rx="74"
            ry="74"
            fill={`url(#${id("glass")})`}
            stroke="#ffffff"
            strokeOpacity="0.45"
            strokeWidth="3"
          />
          <path
            d="M196 184 V322 M322 184 L204 262 M236 241 L322 322"
            fill="none"
            stroke="#ffffff"
            strokeWidth="30"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </g>
      </svg>
    </div>
  );
}
