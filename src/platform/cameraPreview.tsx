// The camera's live picture where the platform has none to show (the web build, tests, the
// desktop camera): a dark test picture.
import { StyleSheet, View } from 'react-native';
import type { CameraPreviews, CameraPreviewViewProps } from './screenPorts';
import type { CameraController } from './types';

/** Width ÷ height of a portrait 16:9 picture, for a camera that does not report its own. */
export const DEFAULT_PREVIEW_ASPECT_RATIO = 9 / 16;

export function previewAspectRatio(controller: CameraController): number {
  const ratio = controller.previewAspectRatio;
  return ratio !== undefined && Number.isFinite(ratio) && ratio > 0
    ? ratio
    : DEFAULT_PREVIEW_ASPECT_RATIO;
}

const BAR_COLORS = ['#3A3A3A', '#3A3A1E', '#1E3A3A', '#1E3A1E', '#3A1E3A', '#3A1E1E', '#1E1E3A'];
const BAND_COLORS = ['#1E1E3A', '#141414', '#3A1E3A', '#141414', '#1E3A3A', '#141414', '#3A3A3A'];

/** Dimmed colour bars with a centre ring: plainly a picture, yet dark enough for the overlays. */
export function TestPicturePreview({ style }: CameraPreviewViewProps) {
  return (
    <View style={[styles.picture, style]} testID="camera-test-picture">
      <View style={styles.bars}>
        {BAR_COLORS.map((color) => (
          <View key={color} style={[styles.bar, { backgroundColor: color }]} />
        ))}
      </View>
      <View style={styles.band}>
        {BAND_COLORS.map((color, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed pattern in which colours repeat
          <View key={i} style={[styles.bar, { backgroundColor: color }]} />
        ))}
      </View>
      <View style={styles.floor} />
      <View style={styles.ringBox} pointerEvents="none">
        <View style={styles.ring} />
      </View>
    </View>
  );
}

export const testPicturePreviews: CameraPreviews = { View: TestPicturePreview };

const styles = StyleSheet.create({
  picture: { flex: 1, backgroundColor: '#101010', overflow: 'hidden' },
  bars: { flex: 6, flexDirection: 'row' },
  band: { flex: 1, flexDirection: 'row' },
  floor: { flex: 2, backgroundColor: '#0C0C0C' },
  bar: { flex: 1 },
  ringBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ring: {
    width: '50%',
    aspectRatio: 1,
    borderRadius: 1000,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.18)',
  },
});
