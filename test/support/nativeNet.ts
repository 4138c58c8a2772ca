// A stand-in for the native network module: calls are recorded, events are sent by the test.
import type {
  SocketBinaryEvent,
  SocketClosedEvent,
  SocketTextEvent,
  Subscription,
  TolvaneNetNative,
} from '../../src/platform/native/tolvaneNet';

/**
 * Ties each event name to its payload type, so that emit accepts only matching pairs.
 */
interface Events {
  onSocketText: SocketTextEvent;
  onSocketBinary: SocketBinaryEvent;
  onSocketClosed: SocketClosedEvent;
}

export interface FakeNet {
  readonly net: TolvaneNetNative;
  emit<E extends keyof Events>(event: E, payload: Events[E]): void;
}

/**
 * Each call makes its own mocks and listener lists, so two fakes share no state. Overrides come
 * last and replace a default whole: a test that overrides addListener cuts emit off, since emit
 * reads only the lists filled here.
 */
export function fakeNet(overrides: Partial<TolvaneNetNative> = {}): FakeNet {
  const listeners: { [E in keyof Events]: ((payload: Events[E]) => void)[] } = {
    onSocketText: [],
    onSocketBinary: [],
    onSocketClosed: [],
  };
  const net = {
    openSocket: jest.fn(async () => ({ fingerprint: 'ab'.repeat(32) })),
    takeFingerprint: jest.fn(() => null),
    sendText: jest.fn(() => true),
    sendBinary: jest.fn(() => true),
    closeSocket: jest.fn(),
    put: jest.fn(async () => ({ status: 200, headers: {} })),
    sha256File: jest.fn(async () => '0'.repeat(64)),
    convertPreviewFrame: jest.fn(async () => Promise.reject(new Error('geen conversie'))),
    writeTextFlushed: jest.fn(async () => {}),
    replaceFile: jest.fn(async () => {}),
    syncDirectory: jest.fn(async () => {}),
    sensorOrientation: jest.fn(() => null),
    videoRotation: jest.fn(async () => 0),
    acquireBroadcastLock: jest.fn(),
    releaseBroadcastLock: jest.fn(),
    addListener: (event: keyof Events, listener: (payload: never) => void): Subscription => {
      const list = listeners[event] as ((payload: never) => void)[];
      list.push(listener);
      return { remove: () => list.splice(list.indexOf(listener), 1) };
    },
    ...overrides,
  } as unknown as TolvaneNetNative;
  return {
    net,
    emit: (event, payload) => {
      // Loops over a copy, so a listener that removes itself while being called does not make the
      // loop skip the next one. Listeners run synchronously in the order they were added, and an
      // error thrown by one reaches the caller of emit.
      for (const listener of [...listeners[event]]) listener(payload);
    },
  };
}
