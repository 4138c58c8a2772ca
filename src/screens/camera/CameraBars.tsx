// The two bars above the picture: the product, the phase and the battery; the link to the booth.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { BoothLink } from '../../link/boothLink';
import { Icon } from '../icons';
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
      <View style={styles.spacer} />
      <View style={styles.item} testID="camera-phase">
        <Icon name={shownPhase.icon} size={18} color={shownPhase.color} />
        <Text style={[styles.phase, { color: shownPhase.color }]} numberOfLines={1}>
          {shownPhase.text}
        </Text>
      </View>
      <View style={[styles.item, styles.battery]} testID="camera-battery">
        <Icon name={shownBattery.icon} size={18} color={shownBattery.color} />
        <Text style={[styles.batteryText, { color: shownBattery.color }]} numberOfLines={1}>
          {shownBattery.text}
        </Text>
      </View>
    </View>
  );
}

export interface LinkBarProps {
  readonly link: Pick<BoothLink, 'state' | 'active'>;
  readonly onPress: () => void;
}

export function _LinkBar({ link, onPress }: LinkBarProps) {
  const shown = linkShown(link);
  return (
    <Pressable
      style={({ pressed }) => [styles.linkBar, pressed && styles.linkBarPressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID="camera-link-bar"
    >
      <Icon name={shown.icon} size={18} color={shown.color} />
      <Text
        style={[styles.linkText, { color: shown.color }]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {shown.text}
      </Text>
      <Text style={styles.linkAction}>{linkAction(link)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  title: { color: Colors.gold, fontSize: 18, fontWeight: '800', letterSpacing: 3 },
  spacer: { flex: 1, minWidth: 8 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 4, flexShrink: 1 },
  phase: { fontSize: 13, fontWeight: 'bold', flexShrink: 1 },
  battery: { marginLeft: 12, flexShrink: 0 },
  batteryText: { fontSize: 13 },
  linkBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: '#141414',
  },
  linkBarPressed: { backgroundColor: '#1E1E1E' },
  linkText: { flex: 1, fontSize: 14 },
  linkAction: { color: Colors.gold, fontSize: 14, fontWeight: 'bold' },
});
