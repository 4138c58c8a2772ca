// The picture area: the live picture or why there is none, and the session's overlays over it.
import { type ReactElement, type ReactNode, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { previewAspectRatio } from '../../platform/cameraPreview';
import type { CameraPreviews } from '../../platform/screenPorts';
import type { CameraController } from '../../platform/types';
import { Icon } from '../icons';
import { targetStyles } from '../targets';
import type { CameraDevice } from './cameraDevice';
import {
  CameraTexts,
  Colors,
  progressShown,
  secondsShown,
  urgencyColor,
  warningText,
} from './cameraTexts';
import { _Phase } from './phase';
import type { RecordingSession } from './recordingSession';

const VEIL_COLOR = 'rgba(0,0,0,0.45)';
// Behind every number and badge over the picture, so that it reads on a white wall as well: red,
// the darkest of the colours drawn on it, needs nearly black (4.7:1 at this, over white).
const PLATE_COLOR = 'rgba(0,0,0,0.96)';
const COUNTDOWN_SIZE = 240;
const COUNTDOWN_MARGIN = 4;
const SECONDS_TOP = 10;
const SECONDS_LINE = 86;
const TRACK_PADDING = 3;
const BAR_HEIGHT = 8;

/** What the picture area shows, and the retry of its message panels. */
export interface PreviewAreaSource {
  /**
   * The countdown reads countdownLeft, the recording overlay the other three numbers; the phase
   * decides which of them is on screen, so values left over from an earlier phase do not show.
   */
  readonly session: Pick<
    RecordingSession,
    'phase' | 'countdownLeft' | 'remainingSeconds' | 'durationSeconds' | 'warning'
  >;
  /**
   * A null camera, or one that is not yet initialized, counts as still opening. The error text is
   * read in the error phase only and may be null there.
   */
  readonly device: Pick<CameraDevice, 'camera' | 'errorText'>;
  /**
   * Run by the button of both message panels. Its promise is dropped, so a failed retry has to
   * come back as a phase and an error text, not as a rejection.
   */
  _initCamera(): Promise<void>;
}

/**
 * Stacks two layers: what base() gives, and over it at most one overlay, as the three conditions
 * compare the same phase with different values. The overlay comes later among the children, which
 * puts it on top. The base keeps its place from ready through countdown, recording and saving, so
 * the live picture stays mounted while overlays come and go.
 */
export function _buildPreviewArea(s: PreviewAreaSource, preview: CameraPreviews): ReactElement {
  const retry = () => void s._initCamera();
  const { session } = s;
  const { phase } = session;
  return (
    <View style={styles.area} testID="camera-preview-area">
      {base()}
      {phase === _Phase.countdown && <_CountdownOverlay secondsLeft={session.countdownLeft} />}
      {phase === _Phase.recording && (
        <_RecordingOverlay
          remainingSeconds={session.remainingSeconds}
          durationSeconds={session.durationSeconds}
          warning={session.warning}
        />
      )}
      {phase === _Phase.saving && (
        <_CenterBadge icon="save" text={CameraTexts.saving} color={Colors.gold} />
      )}
    </View>
  );

  // Called as a function and not used as a component: it is created anew on each drawing, and
  // React would take a new component type as a reason to unmount the picture and start it again.
  // The two failure phases are tested before the camera, because a failed opening may leave no
  // camera and the spinner would then hide the message.
  function base(): ReactElement {
    if (phase === _Phase.permissionDenied) {
      return (
        <_MessagePanel
          icon="no-photography"
          title={CameraTexts.permissionTitle}
          text={CameraTexts.permissionText}
          onAction={retry}
        />
      );
    }
    // Unlike the permission panel with its fixed text, this one shows the device's own failure,
    // such as "CameraBroken: Sensor kapot", and falls back to a general text when there is none.
    if (phase === _Phase.error) {
      return (
        <_MessagePanel
          icon="error-outline"
          title={CameraTexts.errorTitle}
          text={s.device.errorText ?? CameraTexts.unknownError}
          onAction={retry}
        />
      );
    }
    // Tested by the camera itself and not by the phase, so LivePicture never receives a null or
    // unopened controller, whatever the phase says.
    const camera = s.device.camera;
    if (camera === null || !camera.isInitialized) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={Colors.gold} size="large" testID="camera-spinner" />
        </View>
      );
    }
    return <LivePicture camera={camera} preview={preview} />;
  }
}

/** The picture as large as the area allows at the camera's own aspect ratio, centred. */
function LivePicture({ camera, preview }: { camera: CameraController; preview: CameraPreviews }) {
  const Picture = preview.View;
  // Null until the first layout has been measured. The picture is not mounted before that, as
  // there is no size to give it yet.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // Width divided by height, as the sums below use it.
  const ratio = previewAspectRatio(camera);
  // Layout events can repeat the same measures. Handing back the old object then lets React skip
  // the redraw; a fresh object with equal numbers would cause one.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((old) => (old?.width === width && old.height === height ? old : { width, height }));
  };
  let size = null;
  if (area !== null) {
    // Takes the full width unless the height that belongs to it would not fit. With a ratio of
    // 0.75, an area of 400 by 600 gives min(400, 450) = 400 wide and 533 high; an area of 400 by
    // 300 gives min(400, 225) = 225 wide and 300 high.
    const width = Math.min(area.width, area.height * ratio);
    size = { width, height: width / ratio };
  }
  return (
    <View style={styles.centre} onLayout={onLayout} testID="camera-live-picture">
      {size !== null && (
        <View style={size}>
          <Picture controller={camera} style={styles.picture} />
        </View>
      )}
    </View>
  );
}

export function _CountdownOverlay({ secondsLeft }: { secondsLeft: number }) {
  return (
    <CountdownVeil>
      <Text style={styles.countdown}>{secondsLeft}</Text>
    </CountdownVeil>
  );
}

/** On a picture lower than the plate, the plate and its number shrink to fit it. */
function CountdownVeil({ children }: { children: ReactNode }) {
  const [scale, setScale] = useState(1);
  const onLayout = (e: LayoutChangeEvent) => {
    const room = e.nativeEvent.layout.height - COUNTDOWN_MARGIN * 2;
    setScale(Math.max(0, Math.min(1, room / COUNTDOWN_SIZE)));
  };
  return (
    <View style={[styles.fill, styles.veil]} pointerEvents="none" onLayout={onLayout}>
      <View style={[styles.countdownPlate, scale < 1 && { transform: [{ scale }] }]}>
        {children}
      </View>
    </View>
  );
}

export interface RecordingOverlayProps {
  /**
   * Falls below zero when a recording runs past its target; secondsShown keeps the figure at 0
   * then.
   */
  readonly remainingSeconds: number;
  readonly durationSeconds: number;
  /**
   * The number of seconds the warning names, or null while no warning is due.
   */
  readonly warning: number | null;
}

export function _RecordingOverlay({
  remainingSeconds,
  durationSeconds,
  warning,
}: RecordingOverlayProps) {
  const color = urgencyColor(remainingSeconds);
  const progress = progressShown(remainingSeconds, durationSeconds);
  return (
    <View style={styles.fill} pointerEvents="none">
      <View style={styles.recBadge}>
        {/* Black, as the theme's text on its error colour: white reads at 4.2:1 on this red. */}
        <Icon name="fiber-manual-record" size={16} color={Colors.black} />
        <Text style={styles.recText}>REC</Text>
      </View>
      <View style={styles.secondsPlate}>
        <Text style={[styles.seconds, { color }]} testID="camera-seconds">
          {secondsShown(remainingSeconds, durationSeconds)}
        </Text>
      </View>
      {warning !== null && (
        <_CenterBadge icon="warning" text={warningText(warning)} color={color} clearOfPlates />
      )}
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
        testID="camera-progress"
      >
        <View style={[styles.bar, { width: `${progress * 100}%`, backgroundColor: color }]} />
      </View>
    </View>
  );
}

export interface CenterBadgeProps {
  readonly icon: string;
  readonly text: string;
  readonly color: string;
  /** Kept below the seconds and above the bar where the picture is too low to centre it. */
  readonly clearOfPlates?: boolean;
}

export function _CenterBadge({ icon, text, color, clearOfPlates = false }: CenterBadgeProps) {
  return (
    <View style={[styles.fill, styles.centre]} pointerEvents="none">
      {clearOfPlates && <View style={styles.belowSeconds} />}
      <View style={[styles.badge, { borderColor: color }]}>
        <Icon name={icon} size={28} color={color} />
        <Text style={[styles.badgeText, { color }]}>{text}</Text>
      </View>
      {clearOfPlates && <View style={styles.aboveBar} />}
    </View>
  );
}

export interface MessagePanelProps {
  readonly icon: string;
  readonly title: string;
  readonly text: string;
  readonly onAction: () => void;
}

/**
 * Takes the place of the picture instead of lying over it, and so accepts touches. The button's
 * label is fixed to the retry text, so onAction has to be a retry.
 */
export function _MessagePanel({ icon, title, text, onAction }: MessagePanelProps) {
  return (
    <View style={[styles.centre, styles.panel]}>
      <Icon name={icon} size={64} color={Colors.gold} />
      <Text style={styles.panelTitle}>{title}</Text>
      <Text style={styles.panelText}>{text}</Text>
      <Button
        mode="contained"
        onPress={onAction}
        style={styles.panelButton}
        contentStyle={targetStyles.button}
      >
        {CameraTexts.retry}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { flex: 1 },
  veil: { backgroundColor: VEIL_COLOR, alignItems: 'center', justifyContent: 'center' },
  countdownPlate: {
    width: COUNTDOWN_SIZE,
    height: COUNTDOWN_SIZE,
    borderRadius: COUNTDOWN_SIZE / 2,
    borderWidth: 3,
    borderColor: Colors.gold,
    backgroundColor: PLATE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countdown: {
    color: Colors.gold,
    fontSize: 180,
    lineHeight: 210,
    fontWeight: '900',
    textAlign: 'center',
  },
  recBadge: {
    position: 'absolute',
    top: 14,
    left: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 6,
    backgroundColor: Colors.red,
  },
  recText: { color: Colors.black, fontWeight: 'bold', fontSize: 18 },
  secondsPlate: {
    position: 'absolute',
    top: SECONDS_TOP,
    right: 10,
    minWidth: 96,
    paddingHorizontal: 12,
    borderRadius: 16,
    backgroundColor: PLATE_COLOR,
    alignItems: 'center',
  },
  seconds: {
    fontSize: 72,
    lineHeight: SECONDS_LINE,
    fontWeight: '900',
    textShadowColor: '#000000',
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 8,
  },
  // The bar runs inside a plate of its own, so that every urgency colour stands out from what
  // is around it (3:1 and more, red the least at 5:1) over a white floor as over a dark one.
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: TRACK_PADDING,
    backgroundColor: PLATE_COLOR,
  },
  bar: { height: BAR_HEIGHT, borderRadius: 2 },
  // Equal shares of the room around the badge centre it; on a low picture the one above keeps
  // it under the seconds, whose plate it would otherwise cover.
  belowSeconds: { flexGrow: 1, minHeight: SECONDS_TOP + SECONDS_LINE + 4 },
  aboveBar: { flexGrow: 1, minHeight: TRACK_PADDING * 2 + BAR_HEIGHT + 4 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    maxWidth: '92%',
    paddingHorizontal: 18,
    paddingVertical: 14,
    borderRadius: 16,
    borderWidth: 2,
    backgroundColor: PLATE_COLOR,
  },
  badgeText: { flexShrink: 1, fontSize: 24, fontWeight: 'bold' },
  panel: { paddingHorizontal: 28, gap: 12 },
  panelTitle: { color: Colors.white, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  panelText: { color: Colors.grey, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  panelButton: { marginTop: 8 },
});
