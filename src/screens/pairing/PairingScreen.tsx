/*
 * Draws the pairing screen from one PairingScreenState and turns taps into calls on it. The state
 * listens to the link while the screen is mounted; after a notification the next render reads its
 * getters afresh, so no link data is copied into the view. Which dialog is open is kept here, and
 * each computer's card keeps its own menu's state. Scanning runs through the state, while pairing
 * by hand runs in its own dialog on the same link and only reports its result back.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Divider,
  IconButton,
  Menu,
  Portal,
  Text,
} from 'react-native-paper';
import { BoothBlockedBanner } from '../BoothBlockedBanner';
import { ConfirmDialog } from '../confirmDialog';
import { Icon } from '../icons';
import { MessageBar, useMessages } from '../messages';
import { Palette } from '../palette';
import { useScreens } from '../screens';
import { targetStyles } from '../targets';
import { useNotifier } from '../useNotifier';
import { ManualPairDialog } from './ManualPairDialog';
import { type ComputerRow, PairingScreenState } from './pairingScreenState';
import { PairingTexts as T } from './pairingTexts';

export function PairingScreen() {
  const { link, pages } = useScreens();
  const messages = useMessages();
  // The initializer form keeps one state object for the life of the screen. A plain "new" here
  // would make another on each render and lose its busy flag and its link listener. The link,
  // pages and message function of the first render are therefore the ones it goes on using.
  const [state] = useState(
    () =>
      new PairingScreenState(link, {
        // The state stops at null only, so an undefined result, from a scanner left without a
        // code, must become null or it would go on to pairWithQr as text.
        scan: async () => (await pages.open('Scan')) ?? null,
        showMessage: messages.show,
      }),
  );
  // The two dialogs work differently: the manual one is mounted only while its flag is true, so
  // each opening starts with a new dialog, while the unpair question stays mounted and is shown
  // through its visible prop.
  const [manualOpen, setManualOpen] = useState(false);
  const [confirmUnpair, setConfirmUnpair] = useState(false);
  // Detaching removes the link listener and clears mounted, so a pairing that ends after the
  // screen is gone neither shows a message nor asks for a render. The state keeps its identity, so
  // other renders do not repeat the effect.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The state changes in place and stays the same object, so React cannot notice a change by
  // itself; the values read below hold for this render only.
  useNotifier(state);

  // The details are null exactly when the link has no active computer, and then the "not paired"
  // text takes their place. Only the two pairing buttons heed busy; the spinner also shows while
  // the link itself is pairing.
  const { status, details, errorText, busy } = state;
  // Null without an active computer, which hides both the connection button and the unpair button.
  const connection = state.connectionAction;
  // Empty below two paired computers: with one, the whole section is left out; with two, both get
  // a card, the active one included.
  const computers = state.computers;
  return (
    <View style={styles.page}>
      <BoothBlockedBanner />
      <ScrollView contentContainerStyle={styles.content}>
        <Card mode="contained" style={styles.statusCard}>
          <Card.Content style={styles.cardContent}>
            <View style={styles.statusRow}>
              <Icon name={status.icon} size={28} color={status.color} />
              <Text style={[styles.statusText, { color: status.color }]}>{status.text}</Text>
            </View>
            {details === null ? (
              <Text style={styles.grey}>{T.notPaired}</Text>
            ) : (
              details.map((row) => (
                <View key={row.label} style={styles.detailRow}>
                  <Text style={styles.detailLabel}>{row.label}</Text>
                  <Text style={styles.detailValue}>{row.value}</Text>
                </View>
              ))
            )}
            {errorText !== null && <Text style={styles.error}>{errorText}</Text>}
          </Card.Content>
        </Card>

        {state.showsProgress && (
          <ActivityIndicator
            testID="pairing-progress"
            color={Palette.gold}
            style={styles.spinner}
          />
        )}

        <Button
          mode="contained"
          icon="qr-code-scanner"
          disabled={busy}
          onPress={() => void state.scan()}
          contentStyle={styles.bigButton}
          labelStyle={styles.bigLabel}
        >
          {state.pairLabel}
        </Button>
        <Button
          mode="outlined"
          icon="keyboard"
          disabled={busy}
          onPress={() => setManualOpen(true)}
          contentStyle={styles.bigButton}
          labelStyle={styles.bigLabel}
        >
          {T.byHand}
        </Button>

        {computers.length > 0 && (
          <>
            <Divider style={styles.divider} />
            <Text style={styles.heading}>{T.computersHeading}</Text>
            <Text style={styles.grey}>{T.reserveExplanation}</Text>
            {computers.map((row) => (
              <ComputerCard key={row.computer.computerId} row={row} state={state} />
            ))}
          </>
        )}

        {connection !== null && (
          <>
            <Divider style={styles.divider} />
            <Button
              mode="outlined"
              icon={connection.icon}
              onPress={() => void connection.run()}
              contentStyle={styles.bigButton}
            >
              {connection.label}
            </Button>
            <Button
              mode="outlined"
              icon="delete"
              onPress={() => setConfirmUnpair(true)}
              contentStyle={styles.bigButton}
            >
              {T.unpair}
            </Button>
          </>
        )}

        <Text style={[styles.grey, styles.help]}>{T.help}</Text>
      </ScrollView>

      <Portal>
        {manualOpen && (
          <ManualPairDialog
            link={link}
            onClosed={(paired) => {
              // Runs on cancelling as well as on success. The pairing is already done when paired
              // is true: pairedByHand only shows the message with the active computer's name.
              setManualOpen(false);
              if (paired) state.pairedByHand();
            }}
          />
        )}
        <ConfirmDialog
          visible={confirmUnpair}
          title={T.unpairQuestion}
          text={T.unpairExplanation}
          cancelLabel={T.cancel}
          confirmLabel={T.unpair}
          onCancel={() => setConfirmUnpair(false)}
          onConfirm={() => {
            // The question closes at once, without waiting for the link. The promise can be
            // dropped because unpair catches a failure and shows it as a message.
            setConfirmUnpair(false);
            void state.unpair();
          }}
        />
      </Portal>
      <MessageBar messages={messages} />
    </View>
  );
}

/**
 * One paired computer. Only a reserve has the menu, so the active computer can be neither chosen
 * again nor forgotten from here. The card is keyed by computer id, so its menu state follows the
 * computer when the rows change order.
 */
function ComputerCard({ row, state }: { row: ComputerRow; state: PairingScreenState }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const { computer, isActive } = row;
  const choose = (action: () => Promise<void>) => {
    // The card stays mounted when its computer becomes active, though its menu goes. Left true,
    // this flag would open the menu by itself once the computer is a reserve again.
    setMenuOpen(false);
    void action();
  };
  return (
    <Card mode="contained" style={styles.card}>
      <View style={styles.computerRow}>
        <Icon
          name={isActive ? 'check-circle' : 'computer'}
          size={28}
          color={isActive ? Palette.green : Palette.grey}
        />
        <View style={styles.computerText}>
          <Text variant="titleMedium" numberOfLines={2}>
            {computer.computerName}
          </Text>
          <Text style={styles.grey}>{row.role}</Text>
        </View>
        {!isActive && (
          <Menu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <IconButton
                icon="more-vert"
                style={targetStyles.iconButton}
                accessibilityLabel={`Menu ${computer.computerName}`}
                onPress={() => setMenuOpen(true)}
              />
            }
          >
            <Menu.Item
              title={T.useThisComputer}
              onPress={() => choose(() => state.makeActive(computer))}
            />
            <Menu.Item title={T.forget} onPress={() => choose(() => state.forget(computer))} />
          </Menu>
        )}
      </View>
    </Card>
  );
}

/**
 * Text in a row does not shrink by default in React Native, so the texts beside an icon or label
 * carry flex or flexShrink to wrap inside the row. The fixed label width lines up the detail
 * values.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 12 },
  card: { backgroundColor: Palette.surface },
  // Darker than the other cards: the state's red reads at 4.4:1 on those, at 4.7:1 on this.
  statusCard: { backgroundColor: '#0A0A0A', borderWidth: 1, borderColor: Palette.disabled },
  cardContent: { gap: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statusText: { flexShrink: 1, fontSize: 20, fontWeight: 'bold' },
  detailRow: { flexDirection: 'row' },
  detailLabel: { width: 110, color: Palette.grey },
  detailValue: { flex: 1 },
  error: { color: Palette.orange },
  grey: { color: Palette.grey },
  spinner: { alignSelf: 'center' },
  bigButton: { height: 56 },
  bigLabel: { fontSize: 15 },
  divider: { marginVertical: 4 },
  heading: { color: Palette.gold, fontWeight: 'bold', letterSpacing: 1.5 },
  computerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 64,
  },
  computerText: { flex: 1, marginLeft: 12, paddingVertical: 8 },
  help: { marginTop: 8 },
});
