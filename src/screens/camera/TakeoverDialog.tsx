// The question whether a reserve computer may take the booth over.
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { targetStyles } from '../targets';
import { CameraTexts, takeoverText } from './cameraTexts';

export interface TakeoverDialogProps {
  readonly visible: boolean;
  /** The offering computer's name. */
  readonly offering: string;
  /** The active computer's name, when there is one. */
  readonly active: string | null;
  readonly onAnswer: (takeOver: boolean) => void;
}

/** A tap outside leaves it open; the back action answers no. */
export function _TakeoverDialog({ visible, offering, active, onAnswer }: TakeoverDialogProps) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={false}
        dismissableBackButton
        onDismiss={() => onAnswer(false)}
        testID="camera-takeover"
      >
        <Dialog.Title>{CameraTexts.takeoverTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{takeoverText(offering, active)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" contentStyle={targetStyles.button} onPress={() => onAnswer(false)}>
            {CameraTexts.decline}
          </Button>
          <Button
            mode="contained"
            contentStyle={targetStyles.button}
            onPress={() => onAnswer(true)}
          >
            {CameraTexts.accept}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
