import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, ProgressBar, Text, TextInput } from 'react-native-paper';
import type { BoothLink } from '../../link/boothLink';
import { Icon } from '../icons';
import { legibilityRole } from '../legibilityRole';
import { Palette } from '../palette';
import { targetStyles } from '../targets';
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
          {/* The toolkit floats a field's label at 12 dp, the platform's own size for it. */}
          <View {...legibilityRole('field')}>
            <TextInput
              label={T.addressLabel}
              accessibilityLabel={T.addressLabel}
              value={state.address}
              onChangeText={(text) => state.setAddress(text)}
              // Locked once checked, and drawn so: greyed, no longer an open field.
              disabled={!state.addressEditable}
              keyboardType="url"
              theme={FIELD}
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
          {checkCode !== null && (
            <>
              <Text>{T.checkCodeIntro}</Text>
              <Text style={styles.checkCode}>{checkCode}</Text>
              <Text style={styles.grey}>{T.checkCodeQuestion}</Text>
              <View {...legibilityRole('field')}>
                <TextInput
                  label={T.codeLabel}
                  accessibilityLabel={T.codeLabel}
                  value={state.code}
                  onChangeText={(text) => state.setCode(text)}
                  keyboardType="default"
                  theme={FIELD}
                  autoCapitalize="characters"
                  autoCorrect={false}
                />
              </View>
            </>
          )}
          {error !== null && (
            // Red text on the dialog reads at 3.2:1; black on a red band at 5.0:1.
            <View style={styles.error} testID="manual-error">
              <Icon name="error-outline" size={22} color={Palette.black} />
              <Text style={styles.errorText}>{error}</Text>
            </View>
          )}
          {busy && <ProgressBar testID="manual-progress" indeterminate color={Palette.gold} />}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button disabled={busy} contentStyle={targetStyles.button} onPress={() => state.cancel()}>
          {T.cancel}
        </Button>
        {checkCode === null ? (
          <Button
            mode="contained"
            disabled={busy}
            contentStyle={targetStyles.button}
            onPress={() => void state.check()}
          >
            {T.check}
          </Button>
        ) : (
          <Button
            mode="contained"
            disabled={busy}
            contentStyle={targetStyles.button}
            onPress={() => void state.pair()}
          >
            {T.pair}
          </Button>
        )}
      </Dialog.Actions>
    </Dialog>
  );
}

// The toolkit fills a field in a lilac grey on which its own label reads at 3.9:1; on this near
// black every label and value reads at 7:1 and more. A locked field's grey is a lighter one than
// elsewhere: its pale fill leaves the usual grey at the bare 4.5:1.
const FIELD = { colors: { surfaceVariant: '#1C1C1C', onSurfaceDisabled: '#B4B4B4' } };

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 12, gap: 12 },
  checkCode: { color: Palette.gold, fontSize: 26, fontWeight: 'bold', letterSpacing: 3 },
  grey: { color: Palette.grey },
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 8,
    backgroundColor: Palette.red,
  },
  errorText: { flex: 1, color: Palette.black },
});
