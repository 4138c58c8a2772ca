/*
 * Shows the camera scanner over the whole page and closes the page with the text of the first
 * pairing code found, which the opener receives as its result. The scanner view reports in two
 * ways: codes go to a ScanScreenState that picks the candidate, and the permission answer switches
 * between the aiming hint and a panel with a retry button.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Icon } from '../icons';
import { Palette } from '../palette';
import { usePage, useScreens } from '../screens';
import { targetStyles } from '../targets';
import { PairingTexts } from './pairingTexts';
import { ScanScreenState } from './scanScreenState';

export function ScanScreen() {
  const { ports } = useScreens();
  const page = usePage<'Scan'>();
  // Kept for the life of the page because its done flag must survive renders: a new object would
  // start at false and could close the page a second time.
  const [state] = useState(() => new ScanScreenState((text) => page.close(text)));
  // Starts false, so the hint shows until the scanner reports a refusal.
  const [denied, setDenied] = useState(false);
  // A new scanner view asks for the permission again, and sees one granted in the settings.
  const [attempt, setAttempt] = useState(0);
  const onPermission = useCallback((granted: boolean) => setDenied(!granted), []);
  // Keeps one identity across renders, so switching between hint and panel hands the scanner no
  // new handler.
  const onCodes = useCallback(
    (codes: Parameters<ScanScreenState['onCodes']>[0]) => {
      state.onCodes(codes);
    },
    [state],
  );
  // The capital matters: JSX takes a lower-case tag for a built-in element name.
  const Scanner = ports.qrScanner.View;
  return (
    <View style={styles.page}>
      <Scanner
        key={attempt}
        style={StyleSheet.absoluteFill}
        onCodes={onCodes}
        onPermission={onPermission}
      />
      {denied ? (
        <View style={styles.panel}>
          <Icon name="no-photography" size={64} color={Palette.gold} />
          <Text style={styles.panelTitle}>{PairingTexts.scanPermissionTitle}</Text>
          <Text style={styles.panelText}>{PairingTexts.scanPermissionText}</Text>
          <Button
            mode="contained"
            contentStyle={targetStyles.button}
            onPress={() => {
              // Both updates land in one render: the panel goes and the key moves, for example
              // from 0 to 1, so React unmounts the old scanner and mounts a new one. Another
              // refusal brings the panel back.
              setDenied(false);
              setAttempt((n) => n + 1);
            }}
          >
            {PairingTexts.retry}
          </Button>
        </View>
      ) : (
        <Text style={styles.hint}>{PairingTexts.scanHint}</Text>
      )}
    </View>
  );
}

/**
 * The scanner and the panel are positioned absolutely, so the hint is alone in the normal layout
 * and flex-end puts it at the bottom. The panel's opaque black covers the scanner, which stays
 * mounted beneath it.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: Palette.black,
  },
  // On a plate as well as with the shadow: a shadow alone fades on a white wall.
  hint: {
    fontSize: 16,
    color: Palette.white,
    textAlign: 'center',
    margin: 24,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    textShadowColor: 'rgba(0, 0, 0, 0.9)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 6,
  },
  panel: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
    backgroundColor: Palette.black,
  },
  panelTitle: { color: Palette.white, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  panelText: { color: Palette.grey, fontSize: 16, textAlign: 'center' },
});
