import { type ReactNode, useEffect, useRef, useState } from "react";
import { type LayoutChangeEvent, StyleSheet, View } from "react-native";
import { Gesture, GestureDetector, GestureHandlerRootView } from "react-native-gesture-handler";
import Animated, { runOnJS, useAnimatedReaction, useAnimatedStyle, useSharedValue } from "react-native-reanimated";
import { EdgeFade } from "./edgeFade";
import { fitScale, MAX_SCALE, MIN_SCALE, type Opening, openingScale } from "./panZoom";

function clamp(value: number, min: number, max: number): number {
  "worklet";
  return Math.min(Math.max(value, min), max);
}

/**
 * Drag and pinch its content, which may be wider than the screen; it opens scaled to fit the width, or at the
 * scale `opensAt` names, and zooms out as far as the whole width. A shadow on a side says the content goes on there.
 */
export function PanZoomView({ children, opensAt = "fit" }: { children: ReactNode; opensAt?: Opening }) {
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [content, setContent] = useState({ width: 0, height: 0 });
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  // Like a table on paper: it moves only as far as its edges, and not at all while it fits.
  const { width: boxWidth, height: boxHeight } = box;
  const { width: contentWidth, height: contentHeight } = content;
  const fit = fitScale(box, content);
  const minScale = Math.min(MIN_SCALE, fit);
  const opening = openingScale(opensAt, fit);
  // Once the customer has pinched or dragged, a new size no longer moves the content back to its opening place.
  const touched = useRef(false);
  useEffect(() => {
    if (touched.current) return;
    scale.value = opening;
    savedScale.value = opening;
    x.value = 0;
    y.value = 0;
    savedX.value = 0;
    savedY.value = 0;
  }, [opening, scale, savedScale, x, y, savedX, savedY]);
  const noteMove = () => {
    touched.current = true;
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      runOnJS(noteMove)();
    })
    .onUpdate((event) => {
      scale.value = clamp(savedScale.value * event.scale, minScale, MAX_SCALE);
    })
    .onEnd(() => {
      savedScale.value = scale.value;
    });
  const pan = Gesture.Pan()
    .minDistance(10)
    .onStart(() => {
      runOnJS(noteMove)();
    })
    .onUpdate((event) => {
      x.value = clamp(savedX.value + event.translationX, Math.min(0, boxWidth - contentWidth * scale.value), 0);
      y.value = clamp(savedY.value + event.translationY, Math.min(0, boxHeight - contentHeight * scale.value), 0);
    })
    .onEnd(() => {
      savedX.value = x.value;
      savedY.value = y.value;
    });

  // The sides the content goes on past, told to the JS thread only when they change.
  const [sides, setSides] = useState({ left: false, right: false });
  useAnimatedReaction(
    () => ({ left: x.value < -1, right: x.value + contentWidth * scale.value > boxWidth + 1 }),
    (now, before) => {
      if (now.left !== before?.left || now.right !== before?.right) runOnJS(setSides)(now);
    },
    [boxWidth, contentWidth],
  );

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={Gesture.Simultaneous(pan, pinch)}>
        <View style={styles.box} onLayout={(e: LayoutChangeEvent) => setBox(e.nativeEvent.layout)}>
          <Animated.View
            style={[styles.content, moved]}
            onLayout={(e: LayoutChangeEvent) => setContent(e.nativeEvent.layout)}
          >
            {children}
          </Animated.View>
          {sides.left && <EdgeFade side="left" />}
          {sides.right && <EdgeFade side="right" />}
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  box: { flex: 1, overflow: "hidden" },
  content: { alignSelf: "flex-start", transformOrigin: "top left" },
});
