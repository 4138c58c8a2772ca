// What a finger can hit: everything that can be tapped is at least this large in both directions.
import { StyleSheet } from 'react-native';

export const TOUCH_TARGET_DP = 48;

export const targetStyles = StyleSheet.create({
  /** A button's content: the toolkit's buttons are 40 high. */
  button: { minHeight: TOUCH_TARGET_DP },
  /** An icon button: the toolkit draws them 40 square. */
  iconButton: {
    width: TOUCH_TARGET_DP,
    height: TOUCH_TARGET_DP,
    borderRadius: TOUCH_TARGET_DP / 2,
    margin: 0,
  },
});
