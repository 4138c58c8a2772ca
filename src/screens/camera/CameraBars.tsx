// The two bars above the picture: the product, the phase and the battery; the link to the booth.
// Read from a few metres away: while the booth computer is not connected the link bar is a wide
// band in the state's colour, and a connected booth shows as a quiet dark bar.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { BoothLink } from '../../link/boothLink';
import { LinkState } from '../../link/linkState';
import { Icon } from '../icons';
import { TOUCH_TARGET_DP } from '../targets';
import { batteryShown, Colors, linkAction, linkShown, phaseShown } from './cameraTexts';

export interface TopBarProps {
  readonly phase: string;
  readonly battery: number | null;
  /** Ready while the link is connected: the booth can record. */
  readonly linkConnected: boolean;
}

export function _TopBar({ phase, battery, linkConnected }: TopBarProps) {
  const shownPhase = phaseShown(phase, linkConnected);
  const shownBattery = batteryShown(battery);
  return (
    <View style={styles.topBar}>
      <Text style={styles.title}>TOLVANE</Text>
      {/* On a narrow phone the phase and the battery move under the title rather than be cut. */}
      <View style={styles.status}>
        <View style={styles.item} testID="camera-phase">
          <Icon name={shownPhase.icon} size={22} color={shownPhase.color} />
          <Text style={[styles.phase, { color: shownPhase.color }]} numberOfLines={1}>
            {shownPhase.text}
          </Text>
        </View>
        <View style={[styles.item, styles.battery]} testID="camera-battery">
          <Icon
            name={shownBattery.icon}
            size={20}
            color={shownBattery.color}
            testID="camera-battery-icon"
          />
          <Text style={[styles.batteryText, { color: shownBattery.color }]} numberOfLines={1}>
            {shownBattery.text}
          </Text>
        </View>
      </View>
    </View>
  );
}

export interface LinkBarProps {
  readonly link: Pick<BoothLink, 'state' | 'active' | 'error'>;
  readonly onPress: () => void;
}

export function _LinkBar({ link, onPress }: LinkBarProps) {
  const shown = linkShown(link);
  const connected = link.state === LinkState.connected;
  // On the band the state's colour is the background, and black reads on every one of them.
  const ink = connected ? shown.color : Colors.black;
  return (
    <Pressable
      style={({ pressed }) => [
        styles.linkBar,
        connected ? styles.linkBarQuiet : [styles.linkBarBand, { backgroundColor: shown.color }],
        pressed && styles.linkBarPressed,
      ]}
      onPress={onPress}
      accessibilityRole="button"
      testID="camera-link-bar"
    >
      <Icon name={shown.icon} size={connected ? 22 : 28} color={ink} />
      {/* Wrapped rather than cut: the whole name and state are what the operator reads. */}
      <Text style={[styles.linkText, !connected && styles.linkTextBand, { color: ink }]}>
        {shown.text}
      </Text>
      <Text style={[styles.linkAction, { color: connected ? Colors.gold : Colors.black }]}>
        {linkAction(link)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    rowGap: 4,
  },
  title: { color: Colors.gold, fontSize: 18, fontWeight: '800', letterSpacing: 3, marginRight: 8 },
  status: { flexDirection: 'row', alignItems: 'center', flexShrink: 0, marginLeft: 'auto' },
  item: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  phase: { fontSize: 16, fontWeight: 'bold' },
  battery: { marginLeft: 14 },
  batteryText: { fontSize: 15, fontWeight: 'bold' },
  linkBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    minHeight: TOUCH_TARGET_DP,
  },
  linkBarQuiet: { backgroundColor: '#141414', paddingVertical: 10 },
  linkBarBand: { minHeight: 64, paddingVertical: 12 },
  linkBarPressed: { opacity: 0.8 },
  linkText: { flex: 1, fontSize: 15 },
  linkTextBand: { fontSize: 18, fontWeight: 'bold' },
  linkAction: { fontSize: 15, fontWeight: 'bold' },
});
