// The view tests' waits for what appears on the screen (findBy…, waitFor) get a limit that only a
// hang reaches: the library's default of one second is met by a loaded machine.
import { act, configure } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

configure({ asyncUtilTimeout: 15_000 });

// React Native's test set-up ends each native-driven animation 16 ms after it starts, on a timer
// of its own; what the end changes (a menu laid out again, a bar hidden) is a React update, and
// outside act it is one React warns about. The end now comes inside act, as a frame would.
const animated = NativeModules.NativeAnimatedModule as { startAnimatingNode: jest.Mock };
animated.startAnimatingNode.mockImplementation(
  (_id: number, _node: number, _config: unknown, end?: (result: { finished: boolean }) => void) => {
    setTimeout(() => act(() => end?.({ finished: true })), 16);
  },
);
