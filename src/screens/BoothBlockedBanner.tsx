// On the pages opened over the camera screen: while one is shown, every START from the booth
// computer is refused, and the operator who opened it may not know.
import { StyleSheet, Text, View } from 'react-native';
import { VerdictTexts } from './camera/boothVerdict';
import { Icon } from './icons';
import { Palette } from './palette';

export function BoothBlockedBanner() {
  return (
    <View style={styles.band} testID="booth-blocked">
      <Icon name="videocam-off" size={24} color={Palette.black} />
      <Text style={styles.text}>{VerdictTexts.pageBlocks}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Orange with black as the link bar's band: 11:1.
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: Palette.orange,
  },
  text: { flex: 1, color: Palette.black, fontSize: 17, lineHeight: 22, fontWeight: 'bold' },
});
