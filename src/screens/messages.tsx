// The transient message at the bottom of a page: the latest one, for four seconds.
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { MESSAGE_SHOWN_MS } from './messageTiming';
import { Palette } from './palette';

export { MESSAGE_SHOWN_MS };

/** Success on green, failure on red; plain in the toolkit's own colours. */
export type MessageTone = 'plain' | 'success' | 'failure';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
}

export interface Messages {
  readonly current: Message | null;
  /** Shows the message; its id takes it down early. */
  show(text: string, tone?: MessageTone): number;
  dismiss(id: number): void;
}

let nextId = 1;

export function useMessages(): Messages {
  const [current, setCurrent] = useState<Message | null>(null);
  const show = useCallback((text: string, tone: MessageTone = 'plain') => {
    const id = nextId++;
    setCurrent({ id, text, tone });
    return id;
  }, []);
  const dismiss = useCallback((id: number) => {
    // A late dismissal of an earlier message must not take the newer one away.
    setCurrent((shown) => (shown?.id === id ? null : shown));
  }, []);
  return { current, show, dismiss };
}

const BACKGROUNDS: Record<MessageTone, string | undefined> = {
  plain: undefined,
  success: Palette.green,
  failure: Palette.red,
};

export function MessageBar({ messages }: { readonly messages: Messages }) {
  const message = messages.current;
  if (message === null) return null;
  const background = BACKGROUNDS[message.tone];
  return (
    <Snackbar
      // A new message starts its own four seconds.
      key={message.id}
      visible
      testID="message-bar"
      duration={MESSAGE_SHOWN_MS}
      onDismiss={() => messages.dismiss(message.id)}
      style={background === undefined ? undefined : { backgroundColor: background }}
    >
      {background === undefined ? (
        message.text
      ) : (
        <Text style={styles.onColour}>{message.text}</Text>
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Black, as the theme's text on its error colour: white reads at 3.3:1 on the green and 4.2:1
  // on the red, black at 6.4:1 and 5.0:1.
  onColour: { color: Palette.black },
});
