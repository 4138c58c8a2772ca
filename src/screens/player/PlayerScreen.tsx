/*
 * Draws the player page as a thin view over a PlayerScreenState that is made once per mount. The
 * effect has the state open the player and later release it, and the state's body decides between
 * error text, spinner and picture. A press on the picture goes back to the state's toggle().
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { Palette } from '../palette';
import { usePage, useScreens } from '../screens';
import { useNotifier } from '../useNotifier';
import { fitInside, PlayerScreenState } from './playerScreenState';

export function PlayerScreen() {
  const { ports } = useScreens();
  const { params } = usePage<'Player'>();
  const [state] = useState(
    () => new PlayerScreenState(ports.videoPlayers, params.file, ports.diagnostics),
  );
  // Until onLayout has measured the page, fitInside() answers 0×0 for this box. A measured 400×800
  // with a ratio of 0.5625 gives min(400, 450) = 400 wide and about 711 high.
  const [box, setBox] = useState({ width: 0, height: 0 });
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useNotifier(state);

  const Picture = ports.videoPlayers.View;
  const body = state.body;
  return (
    <View
      style={styles.page}
      onLayout={({ nativeEvent }) =>
        setBox({ width: nativeEvent.layout.width, height: nativeEvent.layout.height })
      }
    >
      {body === 'error' && <Text style={styles.error}>{state.error}</Text>}
      {body === 'progress' && <ActivityIndicator testID="player-progress" color={Palette.gold} />}
      {body === 'video' && state.player !== null && (
        <Pressable
          testID="player-picture"
          accessibilityRole="button"
          accessibilityLabel={state.toggleLabel}
          onPress={() => void state.toggle()}
        >
          <Picture player={state.player} style={fitInside(box, state.player.aspectRatio)} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { color: Palette.red, fontSize: 16 },
});
