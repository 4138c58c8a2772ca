// Renders views inside the app's own providers, once for all tests.
import { type RenderOptions, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';
import { TolvanePages, type TolvanePagesProps, TolvaneProviders } from '../../src/TolvaneCameraApp';
import { buildTolvaneTheme } from '../../src/theme';

/** A phone's size, with no safe-area insets. */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return (
    <TolvaneProviders theme={buildTolvaneTheme()} initialMetrics={TEST_METRICS}>
      {children}
    </TolvaneProviders>
  );
}

export function renderWithTheme(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { ...options, wrapper: Providers });
}

/** The app's real page stack over the given objects, starting with `initialPages`. */
export function renderPages(props: TolvanePagesProps) {
  return renderWithTheme(<TolvanePages {...props} />);
}
