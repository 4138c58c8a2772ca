// The root of the user interface: one theme, and a stack of pages with the camera screen at
// its bottom. Every other page is pushed and awaited through the page stack.
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { LinkState } from './link/linkState';
import type { StartedApp } from './main';
import type { AppPorts } from './platform/screenPorts';
import { backButtonOptions } from './screens/backButton';
import { CameraScreen } from './screens/camera/CameraScreen';
import { paperIcon } from './screens/icons';
import { IdleReturn } from './screens/idleReturn';
import { type OpenPage, type PageRouteParams, PageStack } from './screens/pageStack';
import { PairingScreen } from './screens/pairing/PairingScreen';
import { PairingTexts } from './screens/pairing/pairingTexts';
import { ScanScreen } from './screens/pairing/ScanScreen';
import { PlayerScreen } from './screens/player/PlayerScreen';
import { RecordingsScreen } from './screens/recordings/RecordingsScreen';
import { RecordingsTexts } from './screens/recordings/recordingTexts';
import { type Screens, ScreensProvider } from './screens/screens';
import { buildTolvaneTheme, navigationThemeOf, pageOptionsOf, type TolvaneTheme } from './theme';

/**
 * The navigation container's formatter returns this for every page, so the document title does not
 * follow the page on top.
 */
export const APP_TITLE = 'Tolvane Camera';

export interface TolvaneCameraAppProps {
  /** The recording store and the booth link; the app owns neither. */
  readonly app: StartedApp;
  /**
   * What the screens need from the platform; passed on to them unchanged through the screens
   * context.
   */
  readonly ports: AppPorts;
}

export function TolvaneCameraApp(props: TolvaneCameraAppProps) {
  const [idle] = useState(() => new IdleReturn());
  return (
    // Around the dialogs as well, which are drawn beside the pages.
    <View style={styles.root} onTouchStart={() => idle.touched()}>
      <TolvaneProviders theme={buildTolvaneTheme()}>
        <TolvanePages {...props} idleReturn={idle} />
      </TolvaneProviders>
    </View>
  );
}

/**
 * Separate from the app's own props, so that a view can be rendered with theme and safe area but
 * without a link or recordings.
 */
export interface TolvaneProvidersProps {
  readonly theme: TolvaneTheme;
  /** Where no native module can tell them (tests). */
  readonly initialMetrics?: Metrics;
  readonly children: ReactNode;
}

/** The theme and the safe area, around the pages and the dialogs drawn above them. */
export function TolvaneProviders({ theme, initialMetrics, children }: TolvaneProvidersProps) {
  // PaperProvider sits inside the safe area, so the dialogs it draws above the pages can use the
  // insets too.
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={{ icon: paperIcon }}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface TolvanePagesProps extends TolvaneCameraAppProps {
  /** The pages on the stack at the start, bottom first; the camera screen alone by default. */
  readonly initialPages?: readonly OpenPage[];
  /** Brings the camera screen back when the pages over it are left alone; none by default. */
  readonly idleReturn?: IdleReturn;
}

/**
 * Made once, outside the components: a navigator created during a render would be a new component
 * type each time, and React would remount the pages and lose their state.
 */
const Stack = createNativeStackNavigator<PageRouteParams>();

export function TolvanePages({ app, ports, initialPages, idleReturn }: TolvanePagesProps) {
  const theme = useTheme<TolvaneTheme>();
  const [navigation] = useState(() => createNavigationContainerRef<PageRouteParams>());
  const [pages] = useState(() => new PageStack(navigation));
  const screens = useMemo<Screens>(
    () => ({ link: app.link, recordings: app.recordings, ports, pages }),
    [app, ports, pages],
  );
  const [initialState] = useState(() =>
    initialPages === undefined
      ? undefined
      : {
          index: initialPages.length - 1,
          routes: initialPages.map((page) => ({ name: page.name, params: page.params })),
        },
  );
  useEffect(() => {
    if (idleReturn === undefined) return;
    const unwatch = idleReturn.watch(
      () => {
        if (navigation.isReady() && navigation.canGoBack()) {
          navigation.dispatch(StackActions.popToTop());
        }
      },
      () => app.link.state === LinkState.pairing,
    );
    idleReturn.pagesChanged(initialPages?.length ?? 1);
    return unwatch;
  }, [idleReturn, navigation, app.link, initialPages]);
  return (
    <ScreensProvider value={screens}>
      <NavigationContainer
        ref={navigation}
        theme={navigationThemeOf(theme)}
        initialState={initialState}
        onStateChange={(state) => {
          pages.onStateChange(state);
          idleReturn?.pagesChanged(state?.routes.length ?? 1);
        }}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator
          screenOptions={({ navigation: page }) => ({
            ...pageOptionsOf(theme),
            ...backButtonOptions(page),
          })}
        >
          <Stack.Screen name="Camera" component={CameraScreen} options={{ headerShown: false }} />
          <Stack.Screen
            name="Pairing"
            component={PairingScreen}
            options={{ title: PairingTexts.title }}
          />
          <Stack.Screen
            name="Scan"
            component={ScanScreen}
            options={{ title: PairingTexts.scanTitle }}
          />
          <Stack.Screen
            name="Recordings"
            component={RecordingsScreen}
            options={{ title: RecordingsTexts.title }}
          />
          <Stack.Screen
            name="Player"
            component={PlayerScreen}
            options={({ route }) => ({ title: route.params.title })}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </ScreensProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
