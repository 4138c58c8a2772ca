import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, ProgressBar, Text, TextInput } from 'react-native-paper';
import type { BoothLink } from '../../link/boothLink';
import { Palette } from '../palette';
import { useNotifier } from '../useNotifier';
import { ManualPairState } from './manualPairState';
import { PairingTexts as T } from './pairingTexts';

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
      <Dialog.Title>{T.byHand}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TextInput
            label={T.addressLabel}
            accessibilityLabel={T.addressLabel}
            value={state.address}
            onChangeText={(text) => state.setAddress(text)}
            editable={state.addressEditable}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
          />
          {checkCode !== null && (
            <>
              <Text>{T.checkCodeIntro}</Text>
              <Text style={styles.checkCode}>{checkCode}</Text>
              <Text style={styles.grey}>{T.checkCodeQuestion}</Text>
              <TextInput
                label={T.codeLabel}
                accessibilityLabel={T.codeLabel}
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
          {T.cancel}
        </Button>
        {checkCode === null ? (
          <Button mode="contained" disabled={busy} onPress={() => void state.check()}>
            {T.check}
          </Button>
        ) : (
          <Button mode="contained" disabled={busy} onPress={() => void state.pair()}>
            {T.pair}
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
