// The control panel under the picture: the last result, the duration, start/stop, lens and the
// way to the recordings.
import { type ReactElement, type ReactNode, useRef } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, SegmentedButtons } from 'react-native-paper';
import { LinkState } from '../../link/linkState';
import type { SessionRecord } from '../../models/sessionRecord';
import { Icon } from '../icons';
import { Palette } from '../palette';
import { targetStyles } from '../targets';
import {
  CameraTexts,
  Colors,
  DURATION_CHOICES,
  durationLabel,
  lensLabel,
  resultShown,
} from './cameraTexts';
import { _Phase, isBusyPhase, type LensName } from './phase';
import type { RecordingSession } from './recordingSession';

const MAIN_BUTTON_HEIGHT = 72;
/**
 * A phone lower than this draws the panel closer together and the main button lower, so that the
 * picture keeps room for the session's overlays under the verdict.
 */
const COMPACT_BELOW_DP = 720;
const MAIN_BUTTON_HEIGHT_COMPACT = 60;
const MAIN_ICON_SIZE = 32;
/**
 * A press this soon after the main button began to mean something else is ignored: START turns
 * into ANNULEREN in the same place, and the second tap of a double tap must not cancel the take.
 */
export const MEANING_SETTLE_MS = 600;

// The chosen duration filled in gold, as the start button; while the choice is locked, in grey
// with black letters: plainly not gold, and still 7:1 against the panel and the other segment.
const SELECTED_SEGMENT = {
  colors: { secondaryContainer: Palette.gold, onSecondaryContainer: Palette.black },
};
const SELECTED_SEGMENT_DISABLED = { colors: { secondaryContainer: Palette.grey } };

/** What the control panel shows and what its buttons run. */
export interface ControlsSource {
  /**
   * The phase is read once for drawing and again when a segment is tapped, so this has to be the
   * live session and not a copy taken at drawing time.
   */
  readonly session: Pick<RecordingSession, 'phase' | 'durationSeconds' | 'lastResult'>;
  readonly device: { readonly lens: LensName };
  readonly link: { readonly state: LinkState };
  /**
   * Called with one of DURATION_CHOICES, and only if the phase is still ready at the moment of the
   * tap.
   */
  chooseDuration(seconds: number): void;
  /**
   * The panel neither awaits these four promises nor attaches a handler to them, so the
   * implementation has to deal with its own failures.
   */
  _start(): Promise<void>;
  _manualStop(): Promise<void>;
  _switchCamera(): Promise<void>;
  _openRecordings(): Promise<void>;
}

export function _buildControls(s: ControlsSource): ReactElement {
  const { phase, durationSeconds, lastResult } = s.session;
  const ready = phase === _Phase.ready;
  const stoppable = phase === _Phase.countdown || phase === _Phase.recording;
  const leavable = !isBusyPhase(phase);
  // START records on this phone in every `ready`; without a computer only from here.
  const hereOnly = ready && s.link.state !== LinkState.connected;
  const chosen = DURATION_CHOICES.includes(durationSeconds) ? String(durationSeconds) : '';
  const choose = (value: string) => {
    if (s.session.phase === _Phase.ready) s.chooseDuration(Number(value));
  };
  return (
    <Panel>
      {lastResult !== null && <_ResultLine record={lastResult} />}
      <SegmentedButtons
        value={chosen}
        onValueChange={choose}
        theme={ready ? SELECTED_SEGMENT : SELECTED_SEGMENT_DISABLED}
        buttons={DURATION_CHOICES.map((seconds) => ({
          value: String(seconds),
          label: durationLabel(seconds),
          disabled: !ready,
          showSelectedCheck: false,
          labelStyle:
            String(seconds) !== chosen
              ? styles.segmentLabel
              : ready
                ? styles.segmentLabelChosen
                : styles.segmentLabelChosenLocked,
        }))}
      />
      {stoppable ? (
        <MainButton
          label={phase === _Phase.countdown ? CameraTexts.cancel : CameraTexts.stop}
          icon="stop"
          color={Colors.red}
          // Black, as the theme's text on its error colour: 5.0:1 where white gives 4.2:1.
          textColor={Colors.black}
          onPress={() => void s._manualStop()}
        />
      ) : (
        <MainButton
          label={CameraTexts.start}
          hint={hereOnly ? CameraTexts.startHereOnly : undefined}
          icon="fiber-manual-record"
          color={Colors.gold}
          textColor={Colors.black}
          disabled={!ready}
          onPress={() => void s._start()}
        />
      )}
      <View style={styles.row}>
        <Button
          mode="text"
          icon={buttonIcon('cameraswitch')}
          disabled={!ready}
          onPress={() => void s._switchCamera()}
          style={styles.rowButton}
          contentStyle={targetStyles.button}
          labelStyle={styles.rowLabel}
        >
          {lensLabel(s.device.lens)}
        </Button>
        <Button
          mode="text"
          icon={buttonIcon('video-library')}
          disabled={!leavable}
          onPress={() => void s._openRecordings()}
          style={styles.rowButton}
          contentStyle={targetStyles.button}
          labelStyle={styles.rowLabel}
        >
          {CameraTexts.recordings}
        </Button>
      </View>
    </Panel>
  );
}

function Panel({ children }: { children: ReactNode }) {
  const compact = useWindowDimensions().height < COMPACT_BELOW_DP;
  return (
    <View style={[styles.panel, compact && styles.panelCompact]} testID="camera-controls">
      {children}
    </View>
  );
}

/**
 * Drawn only once there is a last result, so before the first one the panel has no empty line
 * here. A long text is cut after two lines, which bounds how far the panel can grow at the
 * picture's expense.
 */
export function _ResultLine({ record }: { record: SessionRecord }) {
  const shown = resultShown(record);
  return (
    <View style={styles.result} testID="camera-result">
      <Icon name={shown.icon} size={20} color={shown.color} />
      <Text
        style={[styles.resultText, { color: shown.color }]}
        numberOfLines={2}
        ellipsizeMode="tail"
      >
        {shown.text}
      </Text>
    </View>
  );
}

interface MainButtonProps {
  readonly label: string;
  /** Small, after the label, on its line (the toolkit draws the label on one). */
  readonly hint?: string;
  readonly icon: string;
  readonly color: string;
  readonly textColor: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}

function MainButton({
  label,
  hint,
  icon,
  color,
  textColor,
  disabled = false,
  onPress,
}: MainButtonProps) {
  const settled = useSettledMeaning(label);
  const compact = useWindowDimensions().height < COMPACT_BELOW_DP;
  return (
    <Button
      mode="contained"
      buttonColor={color}
      textColor={textColor}
      disabled={disabled}
      onPress={() => {
        if (settled()) onPress();
      }}
      icon={({ color: shownColor }) => (
        <Icon name={icon} size={MAIN_ICON_SIZE} color={shownColor} />
      )}
      style={styles.main}
      contentStyle={compact ? styles.mainContentCompact : styles.mainContent}
      labelStyle={styles.mainLabel}
      accessibilityLabel={label}
      testID="camera-main-button"
    >
      {label}
      {hint !== undefined && <Text style={styles.hint}>{`  ${hint}`}</Text>}
    </Button>
  );
}

/**
 * Whether a press now counts: not within `MEANING_SETTLE_MS` of the button taking this meaning.
 * The meaning the screen first shows counts at once.
 */
function useSettledMeaning(meaning: string): () => boolean {
  const since = useRef<{ meaning: string; at: number } | null>(null);
  if (since.current === null) since.current = { meaning, at: Number.NEGATIVE_INFINITY };
  else if (since.current.meaning !== meaning) since.current = { meaning, at: Date.now() };
  const shown = since.current;
  return () => Date.now() - shown.at >= MEANING_SETTLE_MS;
}

/**
 * Makes the function that Paper calls with its own size and colour, so the app's icon dims
 * together with the label when the button is disabled.
 */
function buttonIcon(name: string) {
  return ({ size, color }: { size: number; color: string }) => (
    <Icon name={name} size={size} color={color} />
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: '#121212', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  panelCompact: { paddingVertical: 8, gap: 8 },
  result: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  resultText: { flex: 1, fontSize: 14, lineHeight: 19 },
  main: { borderRadius: 16 },
  mainContent: { height: MAIN_BUTTON_HEIGHT },
  mainContentCompact: { height: MAIN_BUTTON_HEIGHT_COMPACT },
  mainLabel: { fontSize: 24, lineHeight: 30, fontWeight: 'bold', letterSpacing: 1 },
  hint: { fontSize: 15, lineHeight: 20, fontWeight: 'normal', letterSpacing: 0 },
  // The toolkit's segments are 38 high and take no height from outside: the label's line is
  // what makes them tall enough for a finger.
  segmentLabel: { fontSize: 16, lineHeight: 32 },
  segmentLabelChosen: { fontSize: 16, lineHeight: 32, fontWeight: 'bold' },
  segmentLabelChosenLocked: {
    fontSize: 16,
    lineHeight: 32,
    fontWeight: 'bold',
    color: Palette.black,
  },
  row: { flexDirection: 'row', gap: 8 },
  rowButton: { flex: 1 },
  rowLabel: { fontSize: 16 },
});
