// The home screen: the camera's state drawn top to bottom, and what only a view can do for it
// (the transient message, the takeover question, the other pages).
import { useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LinkState } from '../../link/linkState';
import { testPicturePreviews } from '../../platform/cameraPreview';
import type { CameraPreviews } from '../../platform/screenPorts';
import { MessageBar, useMessages } from '../messages';
import type { PageName } from '../pageStack';
import { Palette } from '../palette';
import { type Screens, useScreens } from '../screens';
import { useNotifier } from '../useNotifier';
import { _LinkBar, _TopBar } from './CameraBars';
import { _buildControls } from './CameraControls';
import { _buildPreviewArea } from './CameraPreviewArea';
import { cameraScreenDeps } from './cameraScreenDeps';
import { _CameraScreenState, type CameraScreenUi } from './cameraScreenState';
import { isBusyPhase } from './phase';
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
      isBusyPhase(state.session.phase),
    );
    state.attach();
    return () => {
      back.remove();
      state.detach();
      relay.view = null;
      questionRef.current?.answer(false);
    };
  }, [state, relay, pages, messages.show]);

  const { link } = state;
  return (
    <SafeAreaView style={styles.page} testID="camera-screen">
      <_TopBar
        phase={state.session.phase}
        battery={state.device.battery}
        linkConnected={link.state === LinkState.connected}
      />
      <_LinkBar link={link} onPress={() => void state._openPairing()} />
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
});
