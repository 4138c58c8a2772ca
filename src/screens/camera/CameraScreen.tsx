// The home screen: the camera's state drawn top to bottom, and what only a view can do for it
// (the transient message, the takeover question, the other pages).
import { useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LinkState } from '../../link/linkState';
import { testPicturePreviews } from '../../platform/cameraPreview';
import type { CameraPreviews } from '../../platform/screenPorts';
import { MessageBar, type Messages, useMessages } from '../messages';
import type { PageName } from '../pageStack';
import { Palette } from '../palette';
import { type Screens, useScreens } from '../screens';
import { useNotifier } from '../useNotifier';
import { boothVerdict } from './boothVerdict';
import { _LinkBar, _TopBar } from './CameraBars';
import { _buildControls } from './CameraControls';
import { _buildPreviewArea } from './CameraPreviewArea';
import { VerdictBand } from './CameraVerdict';
import { cameraScreenDeps } from './cameraScreenDeps';
import { _CameraScreenState, type CameraScreenUi } from './cameraScreenState';
import { CameraTexts } from './cameraTexts';
import { _Phase, isBusyPhase } from './phase';
import { _TakeoverDialog } from './TakeoverDialog';

export function CameraScreen() {
  const screens = useScreens();
  const [made] = useState(() => makeCameraScreenState(screens));
  return (
    <CameraScreenView
      state={made.state}
      relay={made.relay}
      pages={screens.pages}
      preview={screens.ports.cameraPreview}
    />
  );
}

/**
 * The state is made before its view exists, so it is made with this stand-in, which the mounted
 * view answers for; with no view mounted, messages go nowhere and questions are declined.
 */
export class CameraUiRelay implements CameraScreenUi {
  view: CameraScreenUi | null = null;

  showMessage(text: string, durationMs: number): void {
    this.view?.showMessage(text, durationMs);
  }

  confirmTakeover(computerName: string, withdrawn: Promise<void>): Promise<boolean> {
    return this.view?.confirmTakeover(computerName, withdrawn) ?? Promise.resolve(false);
  }

  openPairing(): Promise<void> {
    return this.view?.openPairing() ?? Promise.resolve();
  }

  openRecordings(): Promise<void> {
    return this.view?.openRecordings() ?? Promise.resolve();
  }
}

export function makeCameraScreenState(screens: Screens): {
  state: _CameraScreenState;
  relay: CameraUiRelay;
} {
  const relay = new CameraUiRelay();
  return { state: new _CameraScreenState(cameraScreenDeps(screens.ports, screens, relay)), relay };
}

export interface CameraScreenViewProps {
  readonly state: _CameraScreenState;
  readonly relay: CameraUiRelay;
  readonly pages: { open(name: PageName): Promise<unknown> };
  /** Draws the live picture; a test picture when not given. */
  readonly preview?: CameraPreviews;
}

interface Question {
  readonly offering: string;
  /** As it was when asked: the dialog keeps its text while it closes after a switch. */
  readonly active: string | null;
  readonly answer: (takeOver: boolean) => void;
  readonly open: boolean;
}

export function CameraScreenView({
  state,
  relay,
  pages,
  preview = testPicturePreviews,
}: CameraScreenViewProps) {
  useNotifier(state);
  useNotifier(state.link);
  const messages = useMessages();
  const [backPresses] = useState(() => new BackPresses(messages));
  const [question, setQuestion] = useState<Question | null>(null);
  // The open question, for an answer given outside the dialog: a newer question or leaving.
  const questionRef = useRef<Question | null>(null);

  useEffect(() => {
    const ask = (offering: string, withdrawn: Promise<void>) =>
      new Promise<boolean>((resolve) => {
        questionRef.current?.answer(false);
        const asked: Question = {
          offering,
          active: state.link.active?.computerName ?? null,
          answer: (takeOver) => {
            if (questionRef.current === asked) questionRef.current = null;
            setQuestion((shown) => (shown === asked ? { ...asked, open: false } : shown));
            resolve(takeOver);
          },
          open: true,
        };
        questionRef.current = asked;
        setQuestion(asked);
        // The offer is gone (the booth was taken over meanwhile): the dialog closes by itself.
        void withdrawn.then(() => asked.answer(false));
      });
    relay.view = {
      showMessage: (text) => messages.show(text),
      confirmTakeover: ask,
      openPairing: async () => void (await pages.open('Pairing')),
      openRecordings: async () => void (await pages.open('Recordings')),
    };
    // During a session back would send the app away and end the take: it does nothing then. A
    // dialog opened later hears back before this.
    const back = BackHandler.addEventListener('hardwareBackPress', () =>
      backPresses.press(state.session.phase),
    );
    state.attach();
    return () => {
      backPresses.reset();
      back.remove();
      state.detach();
      relay.view = null;
      questionRef.current?.answer(false);
    };
  }, [state, relay, pages, messages.show, backPresses]);

  const { link } = state;
  return (
    <SafeAreaView style={styles.page} testID="camera-screen">
      <_TopBar
        phase={state.session.phase}
        battery={state.device.battery}
        linkConnected={link.state === LinkState.connected}
      />
      <_LinkBar link={link} onPress={() => void state._openPairing()} />
      <VerdictBand verdict={boothVerdict(state)} />
      {_buildPreviewArea(state, preview)}
      {_buildControls(state)}
      <MessageBar messages={messages} />
      <_TakeoverDialog
        visible={question?.open === true}
        offering={question?.offering ?? ''}
        active={question?.active ?? null}
        onAnswer={(takeOver) => questionRef.current?.answer(takeOver)}
      />
    </SafeAreaView>
  );
}

/** A second back within this long after the first leaves the app. */
export const BACK_AGAIN_MS = 2_000;

/**
 * Back on the camera screen: nothing during a session; in `ready`, where leaving would hold the
 * booth up, a first press only says so and a second within two seconds leaves; elsewhere it leaves.
 */
export class BackPresses {
  private _shown: { id: number; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly _messages: Pick<Messages, 'show' | 'dismiss'>) {}

  /** True when the press is used up here, false to let the app leave. */
  press(phase: _Phase): boolean {
    if (isBusyPhase(phase)) return true;
    if (phase !== _Phase.ready) return false;
    if (this._shown !== null) {
      this.reset();
      return false;
    }
    const id = this._messages.show(CameraTexts.backAgain);
    this._shown = { id, timer: setTimeout(() => this.reset(), BACK_AGAIN_MS) };
    return true;
  }

  /** The window ends, and its message with it. */
  reset(): void {
    if (this._shown === null) return;
    clearTimeout(this._shown.timer);
    this._messages.dismiss(this._shown.id);
    this._shown = null;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
});
