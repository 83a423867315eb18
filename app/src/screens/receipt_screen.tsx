// A receipt picture from the service, centred, that the user pans and zooms with the fingers (or
// zooms with a double tap, which also serves a mouse in the browser).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import React, { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { ApiConfig } from '../config/api_config';
import { Brand } from '../themes/app_theme';
import { useGlassStyle } from '../themes/theme_hooks';
import { TopBar, useNavigator, useParams } from '../ui';

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Holds the zoom and the offset of the picture. The offset is kept within the part of the zoomed
 * picture that overflows the view, so the picture never leaves it.
 */
function useZoom() {
  const scale = useRef(new Animated.Value(1)).current;
  const x = useRef(new Animated.Value(0)).current;
  const y = useRef(new Animated.Value(0)).current;
  const now = useRef({ scale: 1, x: 0, y: 0, width: 0, height: 0 });
  const start = useRef({ scale: 1, x: 0, y: 0 });

  return useMemo(() => {
    const apply = (nextScale: number, nextX: number, nextY: number) => {
      const s = clamp(nextScale, MIN_SCALE, MAX_SCALE);
      const maxX = ((s - 1) * now.current.width) / 2;
      const maxY = ((s - 1) * now.current.height) / 2;
      const cx = clamp(nextX, -maxX, maxX);
      const cy = clamp(nextY, -maxY, maxY);
      now.current = { ...now.current, scale: s, x: cx, y: cy };
      scale.setValue(s);
      x.setValue(cx);
      y.setValue(cy);
    };
    const begin = () => {
      start.current = { scale: now.current.scale, x: now.current.x, y: now.current.y };
    };
    const pinch = Gesture.Pinch()
      .withTestId('receipt-pinch')
      .runOnJS(true)
      .onStart(begin)
      .onUpdate((e) => apply(start.current.scale * e.scale, now.current.x, now.current.y));
    const pan = Gesture.Pan()
      .withTestId('receipt-pan')
      .runOnJS(true)
      .averageTouches(true)
      .onStart(begin)
      .onUpdate((e) =>
        apply(now.current.scale, start.current.x + e.translationX, start.current.y + e.translationY),
      );
    const doubleTap = Gesture.Tap()
      .withTestId('receipt-double-tap')
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd(() => apply(now.current.scale > MIN_SCALE ? MIN_SCALE : DOUBLE_TAP_SCALE, 0, 0));
    return {
      gesture: Gesture.Simultaneous(pinch, pan, doubleTap),
      style: { transform: [{ translateX: x }, { translateY: y }, { scale }] },
      onLayout: (event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        now.current = { ...now.current, width, height };
      },
    };
  }, [scale, x, y]);
}

export function ReceiptScreen() {
  const { url } = useParams<'Receipt'>();
  const navigator = useNavigator();
  const glass = useGlassStyle();
  const address = ApiConfig.resolve(url);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const zoom = useZoom();
  return (
    <View style={styles.screen}>
      <TopBar onBack={() => navigator.pop()} title="Receipt" large />
      <View style={styles.stage} onLayout={zoom.onLayout} testID="receipt-stage">
        {state === 'failed' ? (
          <MaterialCommunityIcons
            testID="receipt-error"
            name="image-broken-variant"
            size={64}
            color={glass.textMuted}
            accessibilityLabel="The receipt could not be loaded"
          />
        ) : (
          <GestureDetector gesture={zoom.gesture}>
            <Animated.View style={[StyleSheet.absoluteFill, zoom.style]} testID="receipt-zoom">
              <Image
                testID="receipt-image"
                source={{ uri: address }}
                cachePolicy="memory-disk"
                contentFit="contain"
                accessibilityLabel="Receipt"
                style={StyleSheet.absoluteFill}
                onLoad={() => setState('loaded')}
                onError={() => setState('failed')}
              />
            </Animated.View>
          </GestureDetector>
        )}
        {state === 'loading' ? <ActivityIndicator color={Brand.green} size="large" /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  stage: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
