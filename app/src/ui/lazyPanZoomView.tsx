import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { log } from "../platform/log";

type PanZoom = ComponentType<{ children: ReactNode }>;

let loaded: PanZoom | null = null;

/**
 * The pan-and-zoom view, loaded when a page first shows it: it brings gesture and animation libraries that the
 * first screens do not need. Until it is there (or if it cannot be loaded) the content shows without pan and zoom.
 */
export function LazyPanZoomView({ children }: { children: ReactNode }) {
  const [PanZoomView, setPanZoomView] = useState<PanZoom | null>(() => loaded);
  useEffect(() => {
    if (PanZoomView !== null) return;
    let live = true;
    import("./panZoomView").then(
      (module) => {
        loaded = module.PanZoomView;
        if (live) setPanZoomView(() => module.PanZoomView);
      },
      (error: unknown) => log(`The pan-and-zoom view could not be loaded: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [PanZoomView]);
  return PanZoomView === null ? <View style={styles.plain}>{children}</View> : <PanZoomView>{children}</PanZoomView>;
}

const styles = StyleSheet.create({ plain: { flex: 1, overflow: "hidden" } });
