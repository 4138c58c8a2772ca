/*
 * Renders a bare page with the message bar and drives it through the messages object its hook
 * returns, under fake timers. The page hands that object out to the tests, which show messages and
 * move the clock by hand.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { renderWithTheme } from '../../test/support/renderWithTheme';
import { MESSAGE_SHOWN_MS, MessageBar, type Messages, useMessages } from './messages';
import { Palette } from './palette';

let messages: Messages;

function Page() {
  const current = useMessages();
  // Runs after each render, so the variable outside holds the object of the latest one.
  useEffect(() => {
    messages = current;
  });
  return <MessageBar messages={current} />;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('success on green, failure on red; each message stays four seconds from its own start', async () => {
  renderWithTheme(<Page />);
  act(() => messages.show('Gekoppeld met Booth PC', 'success'));
  expect(screen.getByText('Gekoppeld met Booth PC')).toBeOnTheScreen();
  expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: Palette.green });

  await advance(3_000);
  act(() => messages.show('Dit is geen Tolvane-koppelcode.', 'failure'));
  expect(screen.queryByText('Gekoppeld met Booth PC')).toBeNull();
  expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: Palette.red });

  // The first message's end passes; the second keeps its own four seconds.
  await advance(MESSAGE_SHOWN_MS - 500);
  expect(screen.getByText('Dit is geen Tolvane-koppelcode.')).toBeOnTheScreen();
  // 4,500 ms after the second message was shown, past its four seconds; the step before stood at
  // 3,500.
  await advance(1_000);
  expect(screen.queryByTestId('message-bar')).toBeNull();
});
