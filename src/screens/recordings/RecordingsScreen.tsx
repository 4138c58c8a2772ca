/*
 * Draws the stored recordings as a list, with a menu on each row and a question before a delete.
 * One RecordingsScreenState, made on the first drawing, holds the listing and does the playing,
 * sharing and deleting, and the component redraws whenever it notifies. Control comes back the
 * other way through two callbacks given to that state, for opening the player and showing a
 * message. Only the record waiting for confirmation and each row's open menu live in React state.
 * The state has to be attached while the screen is mounted, because a listing that ends while it
 * is detached is not shown.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Divider,
  IconButton,
  List,
  Menu,
  Portal,
  Text,
  Tooltip,
} from 'react-native-paper';
import type { SessionRecord } from '../../models/sessionRecord';
import { BoothBlockedBanner } from '../BoothBlockedBanner';
import { ConfirmDialog } from '../confirmDialog';
import { Icon } from '../icons';
import { MessageBar, useMessages } from '../messages';
import { Palette } from '../palette';
import { useScreens } from '../screens';
import { targetStyles } from '../targets';
import { useNotifier } from '../useNotifier';
import { RecordingsScreenState } from './recordingsScreenState';
import {
  deleteQuestion,
  recordingSubtitle,
  recordingsSummary,
  recordingTitle,
  statusShown,
  RecordingsTexts as T,
} from './recordingTexts';

export function RecordingsScreen() {
  const { recordings, ports, pages } = useScreens();
  const navigation = useNavigation();
  const messages = useMessages();
  // useState keeps the first object, so redraws share one listing and one lock against a second
  // player. The callbacks keep the `pages` and `messages` of that first drawing.
  const [state] = useState(
    () =>
      new RecordingsScreenState(
        recordings,
        ports.fs,
        ports.share,
        {
          // Waits until the player page has closed and drops its result; a second tap on a row is
          // ignored for as long as this promise is pending.
          openPlayer: async (file, title) => void (await pages.open('Player', { file, title })),
          showMessage: (text) => messages.show(text),
        },
        ports.diagnostics,
      ),
  );
  // The record the dialog asks about, or null for no dialog. The whole record is kept, so the
  // question can still be drawn after a reload has emptied the listing.
  const [deleting, setDeleting] = useState<SessionRecord | null>(null);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The header belongs to the navigator, so its button is handed over as an option; a layout
  // effect does this before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Tooltip title={T.refresh}>
          <IconButton
            icon="refresh"
            style={targetStyles.iconButton}
            iconColor={Palette.white}
            accessibilityLabel={T.refresh}
            onPress={() => void state.reload()}
          />
        </Tooltip>
      ),
    });
  }, [navigation, state]);
  // The state object stays the same while its listing changes, so React sees a new listing only
  // through this subscription.
  useNotifier(state);

  const { listing } = state;
  return (
    <View style={styles.page}>
      <BoothBlockedBanner />
      {!listing.done ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="recordings-progress" color={Palette.gold} />
        </View>
      ) : listing.records.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.grey}>{T.none}</Text>
        </View>
      ) : (
        <>
          <Text style={[styles.grey, styles.summary]}>{recordingsSummary(listing.records)}</Text>
          <FlatList
            testID="recordings-list"
            style={styles.list}
            data={listing.records}
            keyExtractor={(record) => record.sessionId}
            ItemSeparatorComponent={Divider}
            renderItem={({ item }) => (
              <RecordingTile record={item} state={state} onDelete={() => setDeleting(item)} />
            )}
          />
        </>
      )}
      <Portal>
        {deleting !== null && (
          <ConfirmDialog
            visible
            title={T.deleteQuestion}
            text={deleteQuestion(deleting)}
            cancelLabel={T.cancel}
            confirmLabel={T.delete}
            destructive
            confirmTestID="delete-confirm"
            onCancel={() => setDeleting(null)}
            onConfirm={() => {
              // Closes the dialog before the delete runs. `deleting` still holds the record
              // afterwards, because the setter only affects the next drawing.
              setDeleting(null);
              void state.delete(deleting);
            }}
          />
        )}
      </Portal>
      <MessageBar messages={messages} />
    </View>
  );
}

interface TileProps {
  readonly record: SessionRecord;
  readonly state: RecordingsScreenState;
  /**
   * Only asks for the confirmation; the delete itself starts in the dialog of the parent.
   */
  readonly onDelete: () => void;
}

function RecordingTile({ record, state, onDelete }: TileProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const shown = statusShown(record);
  // The menu stays open until `visible` turns false, so it is closed before the share or the
  // question appears.
  const choose = (action: () => void) => {
    setMenuOpen(false);
    action();
  };
  return (
    <List.Item
      title={recordingTitle(record)}
      // A line of its own for each part, wrapped when too long, so nothing is cut off.
      description={() => (
        <View>
          {recordingSubtitle(record).map((line) => (
            <Text key={line} testID="subtitle-line" style={styles.grey}>
              {line}
            </Text>
          ))}
        </View>
      )}
      onPress={() => void state.play(record)}
      accessibilityRole="button"
      left={({ style }) => (
        <View style={[style, styles.leading]}>
          <Icon testID="status-icon" name={shown.icon} size={32} color={shown.color} />
        </View>
      )}
      right={({ style }) => (
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <IconButton
              style={[style, targetStyles.iconButton]}
              icon="more-vert"
              accessibilityLabel={`Menu ${recordingTitle(record)}`}
              onPress={() => setMenuOpen(true)}
            />
          }
        >
          <Menu.Item title={T.share} onPress={() => choose(() => void state.share(record))} />
          <Menu.Item title={T.delete} onPress={() => choose(onDelete)} />
        </Menu>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grey: { color: Palette.grey },
  summary: { paddingHorizontal: 16, paddingVertical: 8 },
  list: { flex: 1 },
  leading: { justifyContent: 'center' },
});
