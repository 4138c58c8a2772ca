// A camera picture of a brightly lit booth: a white wall, pale colours, a light floor. What the
// overlays must stay readable on; the app's own test picture is the dark counterpart.
import { StyleSheet, View } from 'react-native';
import type { CameraPreviewViewProps } from '../../src/platform/screenPorts';

const WALL = ['#FFFFFF', '#FFF6DC', '#FFFFFF', '#EAF2FF', '#FFFFFF', '#FDEBEF', '#FFFFFF'];

export function BrightPicture({ style }: CameraPreviewViewProps) {
  return (
    <View style={[styles.picture, style]} testID="camera-bright-picture">
      <View style={styles.wall}>
        {WALL.map((color, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed pattern in which colours repeat
          <View key={i} style={[styles.bar, { backgroundColor: color }]} />
        ))}
      </View>
      <View style={styles.floor} />
      <View style={styles.platform} />
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { flex: 1, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  wall: { flex: 7, flexDirection: 'row' },
  bar: { flex: 1 },
  floor: { flex: 2, backgroundColor: '#F2EEE8' },
  platform: {
    position: 'absolute',
    left: '20%',
    right: '20%',
    bottom: '8%',
    height: '10%',
    borderRadius: 1000,
    backgroundColor: '#E4E0DA',
  },
});
