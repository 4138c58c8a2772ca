import { render, screen } from '@testing-library/react-native';
import App from './App';

test('the root shows the app title', () => {
  render(<App />);
  expect(screen.getByText('Tolvane Camera')).toBeTruthy();
});
