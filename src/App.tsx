import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { LogBox, StyleSheet, Text, View } from 'react-native';
import type { StartedApp } from './main';
import type { AppPorts } from './platform/screenPorts';
import { failureText } from './screens/failureText';
import { TolvaneCameraApp } from './TolvaneCameraApp';

// The operator's screen shows no developer overlays, in development builds neither; warnings
// still reach the console.
LogBox.ignoreAllLogs();

export interface AppStart {
  readonly app: StartedApp;
  readonly ports: AppPorts;
}

export interface AppProps {
  /** Prepares the platform and runs the start-up; without one the start screen stays. */
  readonly start?: () => Promise<AppStart>;
}

/**
 * Until the start-up has finished, only black, the colour of the platform's launch screen: the
 * app shows nothing of its own before then, unless the start-up fails, when it says why.
 */
export default function App({ start }: AppProps) {
  const [started, setStarted] = useState<AppStart | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    if (start === undefined) return;
    let shown = true;
    start().then(
      (result) => shown && setStarted(result),
      (error: unknown) => shown && setFailure(failureText(error)),
    );
    return () => {
      shown = false;
    };
  }, [start]);

  if (started !== null) return <TolvaneCameraApp app={started.app} ports={started.ports} />;
  return (
    <View style={styles.page} testID="launch-screen">
      {failure !== null && (
        <>
          <Text style={styles.title}>Tolvane Camera</Text>
          <Text style={styles.failure}>{failure}</Text>
        </>
      )}
      <StatusBar hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: '600' },
  failure: { color: '#9E9E9E', marginTop: 12, marginHorizontal: 24, textAlign: 'center' },
});
