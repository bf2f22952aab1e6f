export interface Size {
  width: number;
  height: number;
}

/** Where the content stands in its view: its top left corner and its scale (transform origin top left). */
export interface ViewPlace {
  x: number;
  y: number;
  scale: number;
}

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 3;

/** The scale at which the content's whole width fits the view; never above 1. */
export function fitScale(box: Size, content: Size): number {
  if (box.width <= 0 || content.width <= 0) return 1;
  return Math.min(1, box.width / content.width);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function clampScale(scale: number, fit: number): number {
  return clamp(scale, Math.min(MIN_SCALE, fit), MAX_SCALE);
}

/** How a view opens: scaled to fit the content's width, or at a given scale (1: the content's own size). */
export type Opening = "fit" | number;

/** The scale a view opens at, within the bounds the customer can zoom to. */
export function openingScale(opensAt: Opening, fit: number): number {
  return opensAt === "fit" ? fit : clampScale(opensAt, fit);
}

/** Like a table on paper: it moves only as far as its edges, and not at all while it fits. */
export function clampView(place: ViewPlace, box: Size, content: Size, fit: number): ViewPlace {
  const scale = clampScale(place.scale, fit);
  return {
    scale,
    x: clamp(place.x, Math.min(0, box.width - content.width * scale), 0),
    y: clamp(place.y, Math.min(0, box.height - content.height * scale), 0),
  };
}

/** The place at the new scale that keeps the content's point under (px, py) where it is. */
export function zoomAt(place: ViewPlace, scale: number, px: number, py: number, fit: number): ViewPlace {
  const next = clampScale(scale, fit);
  const cx = (px - place.x) / place.scale;
  const cy = (py - place.y) / place.scale;
  return { scale: next, x: px - cx * next, y: py - cy * next };
}

/** Which sides of the view the content goes on past: where a cue tells the customer there is more to drag to. */
export function hiddenSides(place: ViewPlace, box: Size, content: Size): { left: boolean; right: boolean } {
  // Less than a pixel past an edge is rounding, not content.
  const slack = 1;
  return {
    left: place.x < -slack,
    right: place.x + content.width * place.scale > box.width + slack,
  };
}
