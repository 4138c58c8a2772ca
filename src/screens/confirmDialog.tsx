// A question with two answers: the cancel on the left, the confirming action on the right.
import { Button, Dialog, Text } from 'react-native-paper';
import { Palette } from './palette';
import { targetStyles } from './targets';

export interface ConfirmDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** A confirmation that destroys something is drawn red. */
  readonly destructive?: boolean;
  readonly confirmTestID?: string;
  /** The cancel button, the back action and a tap outside. */
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** Rendered inside the screen's Portal. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { destructive = false } = props;
  return (
    <Dialog visible={props.visible} onDismiss={props.onCancel}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <Text>{props.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button contentStyle={targetStyles.button} onPress={props.onCancel}>
          {props.cancelLabel}
        </Button>
        <Button
          testID={props.confirmTestID}
          mode="contained"
          contentStyle={targetStyles.button}
          buttonColor={destructive ? Palette.red : undefined}
          textColor={destructive ? Palette.black : undefined}
          onPress={props.onConfirm}
        >
          {props.confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
