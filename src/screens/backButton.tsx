// The title bar's back arrow where the page draws it itself (the web build): 48 dp like the
// phone's own. On the phone the platform's title bar keeps its native arrow.
import type { ParamListBase } from '@react-navigation/native';
import type {
  NativeStackHeaderBackProps,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { IconButton } from 'react-native-paper';
import { targetStyles } from './targets';

const BACK_LABEL = 'Terug';

export function backButtonOptions(
  navigation: NativeStackNavigationProp<ParamListBase>,
): NativeStackNavigationOptions {
  if (Platform.OS !== 'web') return {};
  return {
    headerLeft: ({ canGoBack, tintColor }: NativeStackHeaderBackProps) =>
      canGoBack ? (
        <IconButton
          icon="arrow-back"
          iconColor={tintColor}
          accessibilityLabel={BACK_LABEL}
          style={targetStyles.iconButton}
          onPress={() => navigation.goBack()}
        />
      ) : null,
  };
}
