import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, ProgressBar, Text, TextInput } from 'react-native-paper';
import type { BoothLink } from '../../link/boothLink';
import { Palette } from '../palette';
import { useNotifier } from '../useNotifier';
import { ManualPairState } from './manualPairState';

const ADDRESS_LABEL = 'Adres (bijv. 192.168.1.20:47360)';
const CODE_LABEL = 'Koppelcode (bijv. R4WN-6TJB)';

export interface ManualPairDialogProps {
  readonly link: Pick<BoothLink, 'probeFingerprint' | 'pairManual'>;
  /** True once paired. */
  readonly onClosed: (paired: boolean) => void;
}

// Drawn in a portal, outside the page's providers: it is handed all it needs.
export function ManualPairDialog({ link, onClosed }: ManualPairDialogProps) {
  const [state] = useState(() => new ManualPairState(link, onClosed));
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useNotifier(state);

  const { busy, checkCode, error } = state;
  return (
    // Not closed by a tap beside it; the back action cancels.
    <Dialog visible dismissable={false} dismissableBackButton onDismiss={() => state.cancel()}>
      <Dialog.Title>Handmatig koppelen</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TextInput
            label={ADDRESS_LABEL}
            accessibilityLabel={ADDRESS_LABEL}
            value={state.address}
            onChangeText={(text) => state.setAddress(text)}
            editable={state.addressEditable}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}

          />
          {checkCode !== null && (
            <>
              <Text>Controlecode van de computer:</Text>
              <Text style={styles.checkCode}>{checkCode}</Text>
              <Text style={styles.grey}>
                Staat precies deze controlecode ook op het scherm van de computer? Vul dan de
                koppelcode in.
              </Text>
              <TextInput
                label={CODE_LABEL}
                accessibilityLabel={CODE_LABEL}
                value={state.code}
                onChangeText={(text) => state.setCode(text)}
                keyboardType="default"
                autoCapitalize="characters"
                autoCorrect={false}

              />
            </>
          )}
          {error !== null && <Text style={styles.error}>{error}</Text>}
          {busy && <ProgressBar testID="manual-progress" indeterminate color={Palette.gold} />}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button disabled={busy} onPress={() => state.cancel()}>
          Annuleren
        </Button>
        {checkCode === null ? (
          <Button mode="contained" disabled={busy} onPress={() => void state.check()}>
            Controleren
          </Button>
        ) : (
          <Button mode="contained" disabled={busy} onPress={() => void state.pair()}>
            Komt overeen — koppelen
          </Button>
        )}
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 12, gap: 12 },
  checkCode: { color: Palette.gold, fontSize: 26, fontWeight: 'bold', letterSpacing: 3 },
  grey: { color: Palette.grey },
  error: { color: Palette.red },
});
