import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Palette } from '../palette';
import { usePage, useScreens } from '../screens';
import { PairingTexts } from './pairingTexts';
import { ScanScreenState } from './scanScreenState';

export function ScanScreen() {
  const { ports } = useScreens();
  const page = usePage<'Scan'>();
  const [state] = useState(() => new ScanScreenState((text) => page.close(text)));
  const Scanner = ports.qrScanner.View;
  return (
    <View style={styles.page}>
      <Scanner style={StyleSheet.absoluteFill} onCodes={(codes) => state.onCodes(codes)} />
      <Text style={styles.hint}>{PairingTexts.scanHint}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: Palette.black,
  },
  hint: {
    fontSize: 16,
    color: Palette.white,
    textAlign: 'center',
    margin: 24,
    textShadowColor: 'rgba(0, 0, 0, 0.9)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 6,
  },
});
