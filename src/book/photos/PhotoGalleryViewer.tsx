/*
 * Shows a list of image addresses as a full-screen, zoomable gallery inside a layered modal. The
 * requested start index is clamped to the list before the gallery gets it, and each image reports
 * its natural size on load and then fades in. The viewer keeps no open or closed state of its own:
 * a tap, a swipe, the button and the modal's close request all call `onClose`, and the owner must
 * then turn `visible` off.
 */
import { useState } from 'react';
import { Animated, Pressable, StyleSheet, Text } from 'react-native';
import Gallery, { type RenderItemInfo } from 'react-native-awesome-gallery';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LayeredModal } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { loadedSize } from './loaded-size';

type Props = {
  visible: boolean;
  urls: readonly string[];
  initialIndex: number;
  onClose: () => void;
};

/**
 * Fractions are cut, then the index is held within the list: with 3 photos, 7 gives 2, -1 gives 0
 * and 1.9 gives 1. NaN, infinity and an empty list give 0.
 */
export function clampIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}

function GalleryImage({ item, setImageDimensions }: RenderItemInfo<string>) {
  // The initializer runs once per mounted image, so a re-render keeps the same value and does not
  // restart the fade.
  const [opacity] = useState(() => new Animated.Value(0));
  return (
    <Animated.Image
      source={{ uri: item }}
      resizeMode="contain"
      style={[StyleSheet.absoluteFill, { opacity }]}
      onLoad={(event) => {
        const size = loadedSize(event);
        // Without a usable size the gallery is told nothing, but the fade below still runs;
        // otherwise the image would stay at opacity 0.
        if (size) setImageDimensions(size);
        Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: true }).start();
      }}
    />
  );
}

/** A chapter's photos full screen: swipe sideways, pinch to zoom, swipe down or tap to close. */
export function PhotoGalleryViewer({ visible, urls, initialIndex, onClose }: Props) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!visible || urls.length === 0) return null;
  return (
    <LayeredModal label="照片" visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <GestureHandlerRootView style={styles.screen}>
        <Gallery
          data={[...urls]}
          initialIndex={clampIndex(initialIndex, urls.length)}
          keyExtractor={(item, index) => `${index}:${item}`}
          renderItem={(info) => <GalleryImage {...info} />}
          loop={false}
          onTap={onClose}
          onSwipeToClose={onClose}
          style={styles.gallery}
        />
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          hitSlop={8}
          style={[styles.close, { top: insets.top + 12 }]}
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </GestureHandlerRootView>
    </LayeredModal>
  );
}

const useStyles = scaledStyles((t) => ({
  screen: { flex: 1, backgroundColor: '#000' },
  gallery: { backgroundColor: '#000' },
  close: {
    position: 'absolute',
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(255,255,255,0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#fff', ...t.title },
}));
