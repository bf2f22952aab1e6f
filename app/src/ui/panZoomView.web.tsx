/*
 * Turns browser pointer, wheel and focus events into a place (offset and scale) and draws the
 * children under a transform made from it. Layout events supply the sizes of the box and the
 * content, from which the fit and opening scales follow. The DOM listeners are attached once, on
 * mount, and share one running gesture and a map of the pointers that are down. They read the
 * latest render's values through a ref, and the places they ask for are clamped before they reach
 * state, so a render follows each change.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type LayoutChangeEvent, StyleSheet, View } from "react-native";
import { EdgeFade } from "./edgeFade";
import {
  clampView,
  fitScale,
  hiddenSides,
  type Opening,
  openingScale,
  type Size,
  type ViewPlace,
  zoomAt,
} from "./panZoom";

// A pointer that moves less than this is a tap on a control inside, not a drag.
const DRAG_START = 10;

/**
 * `from` is the place when the gesture began, and moves are computed from it rather than from the
 * previous event. A drag pushed past an edge therefore leaves the content at the edge until the
 * pointer has come back by the excess. A press becomes a pan once it has moved far enough.
 */
type Gesture =
  | { kind: "press"; id: number; x: number; y: number; from: ViewPlace }
  | { kind: "pan"; id: number; x: number; y: number; from: ViewPlace }
  | { kind: "pinch"; distance: number; midX: number; midY: number; from: ViewPlace };

/**
 * Drag and pinch its content, which may be wider than the screen; it opens scaled to fit the width, or at the
 * scale `opensAt` names, and zooms out as far as the whole width. A shadow on a side says the content goes on there.
 * The browser's pointer events: a drag pans, two fingers or Ctrl + wheel zoom, the wheel pans.
 */
export function PanZoomView({ children, opensAt = "fit" }: { children: ReactNode; opensAt?: Opening }) {
  const boxRef = useRef<View>(null);
  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const [content, setContent] = useState<Size>({ width: 0, height: 0 });
  const [place, setPlace] = useState<ViewPlace>({ x: 0, y: 0, scale: 1 });
  // Once the customer has zoomed or dragged, a new size no longer moves the content back to its opening place.
  const touched = useRef(false);
  // The listeners below live as long as the mount and would otherwise keep seeing the first
  // render's zero sizes and starting place.
  const latest = useRef({ box, content, place });
  latest.current = { box, content, place };

  const fit = fitScale(box, content);
  const opening = openingScale(opensAt, fit);
  // Sizes are zero until layout reports them, and the fit is then 1, so the opening scale can
  // change after the first render. A touched view keeps its place and is only brought back within
  // the new bounds.
  useEffect(() => {
    if (!touched.current) setPlace({ x: 0, y: 0, scale: opening });
    else setPlace((p) => clampView(p, latest.current.box, latest.current.content, fit));
  }, [fit, opening]);

  useEffect(() => {
    const node = boxRef.current as unknown as HTMLElement | null;
    if (!node) return;
    // Without this the browser would take touch drags for its own scrolling or zooming and cancel
    // the pointers.
    node.style.touchAction = "none";
    const pointers = new Map<number, { x: number; y: number }>();
    let gesture: Gesture | null = null;
    const minScale = () => fitScale(latest.current.box, latest.current.content);
    const move = (next: ViewPlace) => {
      const { box: b, content: c } = latest.current;
      setPlace(clampView(next, b, c, minScale()));
    };
    const local = (event: { clientX: number; clientY: number }) => {
      const rect = node.getBoundingClientRect();
      return { x: event.clientX - rect.left, y: event.clientY - rect.top };
    };
    const startPinch = () => {
      const [a, b] = [...pointers.values()];
      gesture = {
        kind: "pinch",
        distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        midX: (a.x + b.x) / 2,
        midY: (a.y + b.y) / 2,
        from: latest.current.place,
      };
    };

    const down = (event: PointerEvent) => {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      const point = local(event);
      pointers.set(event.pointerId, point);
      if (pointers.size === 2) {
        // Capture keeps both pointers' events coming here even when a finger leaves the box.
        for (const id of pointers.keys()) if (node.hasPointerCapture?.(id) === false) node.setPointerCapture?.(id);
        startPinch();
      } else if (pointers.size === 1) {
        gesture = { kind: "press", id: event.pointerId, ...point, from: latest.current.place };
      }
    };
    const moved = (event: PointerEvent) => {
      if (!pointers.has(event.pointerId)) return;
      const point = local(event);
      pointers.set(event.pointerId, point);
      if (!gesture) return;
      if (gesture.kind === "pinch" && pointers.size === 2) {
        const [a, b] = [...pointers.values()];
        const distance = Math.hypot(a.x - b.x, a.y - b.y);
        const midX = (a.x + b.x) / 2;
        const midY = (a.y + b.y) / 2;
        touched.current = true;
        // From scale 1 at (0, 0), fingers spreading from 100 to 150 apart around x 100 give scale
        // 1.5 and x = 100 - 150 = -50. If their midpoint also moves to 120, x becomes -30.
        const scale = (gesture.from.scale * distance) / gesture.distance;
        const scaled = zoomAt(gesture.from, scale, gesture.midX, gesture.midY, minScale());
        move({ ...scaled, x: scaled.x + midX - gesture.midX, y: scaled.y + midY - gesture.midY });
        return;
      }
      if (gesture.kind === "pinch" || gesture.id !== event.pointerId) return;
      const dx = point.x - gesture.x;
      const dy = point.y - gesture.y;
      if (gesture.kind === "press") {
        // A move of (6, 7) is about 9.2 and stays a press; (6, 8) is exactly 10 and starts the
        // pan. Capture waits until then, because it would redirect a plain tap's click away from
        // the control inside.
        if (Math.hypot(dx, dy) < DRAG_START) return;
        gesture = { ...gesture, kind: "pan" };
        node.setPointerCapture?.(event.pointerId);
      }
      event.preventDefault();
      touched.current = true;
      move({ ...gesture.from, x: gesture.from.x + dx, y: gesture.from.y + dy });
    };
    const up = (event: PointerEvent) => {
      if (!pointers.delete(event.pointerId)) return;
      // The finger left after a pinch goes on as a pan from where it is now, with no new threshold
      // to pass.
      if (pointers.size === 1) {
        const [[id, point]] = [...pointers.entries()];
        gesture = { kind: "pan", id, ...point, from: latest.current.place };
      } else gesture = null;
    };
    // A click that ends a drag is not a press on the control under the pointer.
    let dragged = false;
    // Must run before `up`, which clears the gesture; hence its capture phase and earlier
    // registration. Each release sets the flag anew, so a drag that produced no click does not
    // swallow a later tap's.
    const noteDrag = () => {
      dragged = gesture?.kind === "pan" || gesture?.kind === "pinch";
    };
    const swallowClick = (event: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const wheel = (event: WheelEvent) => {
      const { place: now } = latest.current;
      event.preventDefault();
      if (event.ctrlKey) {
        touched.current = true;
        const point = local(event);
        // The exponential makes equal and opposite turns cancel out: a deltaY of -100 multiplies
        // the scale by about 1.4, and 100 divides it by the same.
        move(zoomAt(now, now.scale * Math.exp(-event.deltaY / 300), point.x, point.y, minScale()));
      } else {
        touched.current = true;
        move({ ...now, x: now.x - event.deltaX, y: now.y - event.deltaY });
      }
    };
    // A control reached with the keyboard is brought into view.
    const focused = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      // Focusing can make the browser scroll the clipped box itself, which would add to the
      // transform, so that is undone before measuring.
      node.scrollLeft = 0;
      node.scrollTop = 0;
      const outer = node.getBoundingClientRect();
      const inner = target.getBoundingClientRect();
      const { place: now } = latest.current;
      let { x, y } = now;
      if (inner.left < outer.left) x += outer.left - inner.left;
      else if (inner.right > outer.right) x -= inner.right - outer.right;
      if (inner.top < outer.top) y += outer.top - inner.top;
      else if (inner.bottom > outer.bottom) y -= inner.bottom - outer.bottom;
      if (x !== now.x || y !== now.y) move({ ...now, x, y });
    };

    node.addEventListener("pointerdown", down);
    node.addEventListener("pointermove", moved);
    node.addEventListener("pointerup", noteDrag, true);
    node.addEventListener("pointerup", up);
    node.addEventListener("pointercancel", up);
    node.addEventListener("click", swallowClick, true);
    // preventDefault works only in a listener that is not passive; without it the page would
    // scroll or zoom too.
    node.addEventListener("wheel", wheel, { passive: false });
    node.addEventListener("focusin", focused);
    return () => {
      node.removeEventListener("pointerdown", down);
      node.removeEventListener("pointermove", moved);
      node.removeEventListener("pointerup", noteDrag, true);
      node.removeEventListener("pointerup", up);
      node.removeEventListener("pointercancel", up);
      node.removeEventListener("click", swallowClick, true);
      node.removeEventListener("wheel", wheel);
      node.removeEventListener("focusin", focused);
    };
  }, []);

  const sides = hiddenSides(place, box, content);
  return (
    <View ref={boxRef} style={styles.box} onLayout={(e: LayoutChangeEvent) => setBox(e.nativeEvent.layout)}>
      <View
        style={[
          styles.content,
          { transform: [{ translateX: place.x }, { translateY: place.y }, { scale: place.scale }] },
        ]}
        onLayout={(e: LayoutChangeEvent) => setContent(e.nativeEvent.layout)}
      >
        {children}
      </View>
      {sides.left && <EdgeFade side="left" />}
      {sides.right && <EdgeFade side="right" />}
    </View>
  );
}

/**
 * The place arithmetic measures from the content's top left corner, so the transform origin has to
 * be there as well.
 */
const styles = StyleSheet.create({
  box: { flex: 1, overflow: "hidden" },
  content: { alignSelf: "flex-start", transformOrigin: "top left" },
});
