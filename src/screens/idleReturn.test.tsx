/*
 * Renders the app's pages with an `IdleReturn` of its own, opens one over the camera screen and
 * lets the wait run out. The banner must still be there a second before the deadline and gone
 * after it, with the camera screen showing again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderPages } from '../../test/support/renderWithTheme';
import { screenKit } from '../../test/support/screenKit';
import { IDLE_RETURN_MS, IdleReturn } from './idleReturn';

afterEach(() => jest.useRealTimers());

test.each([
  ['pairing', 'camera-link-bar'],
  ['recordings', 'Opnames'],
])(
  'the %s page says it holds the booth up, and left alone gives the camera screen back',
  async (_, opener) => {
    const kit = await screenKit();
    const idle = new IdleReturn();
    renderPages({
      app: kit.app,
      ports: kit.ports,
      initialPages: [{ name: 'Camera' }],
      idleReturn: idle,
    });
    // The recordings button is found by its accessible name, the link bar by its test ID.
    const open =
      opener === 'Opnames'
        ? screen.getByRole('button', { name: opener })
        : screen.getByTestId(opener);
    // This machine has no camera: the recordings open once that is known.
    await screen.findByText('Camera kon niet starten');
    // Must come before the press: the idle timer set when the page opens has to be a fake one for
    // the clock below to move it.
    jest.useFakeTimers();
    fireEvent.press(open);
    const banner = await screen.findByText('De booth kan niet opnemen zolang deze pagina open is');
    expect(banner).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(IDLE_RETURN_MS - 1000));
    expect(screen.getByTestId('booth-blocked')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(screen.queryByTestId('booth-blocked')).toBeNull());
    expect(screen.getByTestId('camera-screen')).toBeOnTheScreen();
  },
);
