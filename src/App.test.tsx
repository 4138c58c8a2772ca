import { render, screen } from '@testing-library/react-native';
import App from './App';

test('the root shows the app title', () => {
  render(<App />);
  expect(screen.getByText('Tolvane Camera')).toBeTruthy();
});

test('a start-up that fails leaves its reason on the start screen', async () => {
  const start = () => Promise.reject(new Error('Exception: Opslag niet beschikbaar'));
  render(<App start={start} />);
  expect(await screen.findByText('Opslag niet beschikbaar')).toBeOnTheScreen();
  expect(screen.getByText('Tolvane Camera')).toBeOnTheScreen();
});
