/*
 * Renders App with a start-up that never settles and with one that rejects, to check what is shown
 * before the app's own pages can appear.
 */
import { render, screen } from '@testing-library/react-native';
import App from './App';

test('until the start-up ends only the launch screen shows: no text of its own', () => {
  render(<App start={() => new Promise(() => {})} />);
  expect(screen.getByTestId('launch-screen')).toBeOnTheScreen();
  expect(screen.queryByText(/./)).toBeNull();
});

test('a start-up that fails leaves its reason on the start screen', async () => {
  // The expected text lacks the "Exception: " prefix, which failureText has to remove.
  const start = () => Promise.reject(new Error('Exception: Opslag niet beschikbaar'));
  render(<App start={start} />);
  expect(await screen.findByText('Opslag niet beschikbaar')).toBeOnTheScreen();
  expect(screen.getByText('Tolvane Camera')).toBeOnTheScreen();
});
