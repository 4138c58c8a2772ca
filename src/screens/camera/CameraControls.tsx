// The control panel under the picture: the last result, the duration, start/stop, lens and the
// way to the recordings.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, SegmentedButtons } from 'react-native-paper';
import type { SessionRecord } from '../../models/sessionRecord';
import { Icon } from '../icons';
import { type _CameraScreenState, _Phase } from './cameraScreenState';
import {
  CameraTexts,
  Colors,
  DURATION_CHOICES,
  durationLabel,
  lensLabel,
  resultShown,
} from './cameraTexts';
import { isBusyPhase } from './phase';

const MAIN_BUTTON_HEIGHT = 72;
const MAIN_ICON_SIZE = 32;

export function _buildControls(s: _CameraScreenState): ReactElement {
  const ready = s._phase === _Phase.ready;
  const stoppable = s._phase === _Phase.countdown || s._phase === _Phase.recording;
  const leavable = !isBusyPhase(s._phase);
  const chosen = DURATION_CHOICES.includes(s._durationSeconds) ? String(s._durationSeconds) : '';
  const choose = (value: string) => {
    if (s._phase !== _Phase.ready) return;
    s.rebuild(() => {
      s._durationSeconds = Number(value);
    });
  };
  return (
    <View style={styles.panel} testID="camera-controls">
      {s._lastResult !== null && <_ResultLine record={s._lastResult} />}
      <SegmentedButtons
        value={chosen}
        onValueChange={choose}
        buttons={DURATION_CHOICES.map((seconds) => ({
          value: String(seconds),
          label: durationLabel(seconds),
          disabled: !ready,
          showSelectedCheck: false,
        }))}
      />
      {stoppable ? (
        <MainButton
          label={s._phase === _Phase.countdown ? CameraTexts.cancel : CameraTexts.stop}
          icon="stop"
          color={Colors.red}
          textColor={Colors.white}
          onPress={() => void s._manualStop()}
        />
      ) : (
        <MainButton
          label={CameraTexts.start}
          icon="fiber-manual-record"
          color={Colors.gold}
          textColor="#000000"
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
        >
          {lensLabel(s._lens)}
        </Button>
        <Button
          mode="text"
          icon={buttonIcon('video-library')}
          disabled={!leavable}
          onPress={() => void s._openRecordings()}
          style={styles.rowButton}
        >
          {CameraTexts.recordings}
        </Button>
      </View>
    </View>
  );
}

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
  readonly icon: string;
  readonly color: string;
  readonly textColor: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}

function MainButton({ label, icon, color, textColor, disabled = false, onPress }: MainButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={color}
      textColor={textColor}
      disabled={disabled}
      onPress={onPress}
      icon={({ color: shownColor }) => (
        <Icon name={icon} size={MAIN_ICON_SIZE} color={shownColor} />
      )}
      style={styles.main}
      contentStyle={styles.mainContent}
      labelStyle={styles.mainLabel}
      testID="camera-main-button"
    >
      {label}
    </Button>
  );
}

function buttonIcon(name: string) {
  return ({ size, color }: { size: number; color: string }) => (
    <Icon name={name} size={size} color={color} />
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: '#121212', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  result: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  resultText: { flex: 1, fontSize: 14, lineHeight: 19 },
  main: { borderRadius: 16 },
  mainContent: { height: MAIN_BUTTON_HEIGHT },
  mainLabel: { fontSize: 24, lineHeight: 30, fontWeight: 'bold', letterSpacing: 1 },
  row: { flexDirection: 'row', gap: 8 },
  rowButton: { flex: 1 },
});
