// The jet colour ramp of figures: dark blue at 0 through cyan, yellow and red to dark red at 1,
// shared by the page's 3-D view and the Octave worker's heatmaps. Channels in [0, 1].
export function jetColor(t: number): { r: number; g: number; b: number } {
  const u = Math.min(1, Math.max(0, Number.isFinite(t) ? t : 0));
  const channel = (centre: number) => Math.min(1, Math.max(0, 1.5 - 4 * Math.abs(u - centre)));
  return { r: channel(0.75), g: channel(0.5), b: channel(0.25) };
}
