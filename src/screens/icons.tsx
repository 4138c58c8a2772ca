// Icons by their material names: MaterialIcons where it has the glyph, else the community set
// (which the toolkit's own components name theirs from).
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import type { StyleProp, TextStyle } from 'react-native';

export interface IconProps {
  readonly name: string;
  readonly size: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
  readonly testID?: string;
}

/** Decorative: the texts beside the icons carry the meaning, so readers skip the glyphs. */
export function Icon({ name, ...rest }: IconProps) {
  if (name in MaterialIcons.glyphMap) {
    return (
      <MaterialIcons aria-hidden name={name as keyof typeof MaterialIcons.glyphMap} {...rest} />
    );
  }
  return (
    <MaterialCommunityIcons
      aria-hidden
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      {...rest}
    />
  );
}

/** The toolkit's icon setting. */
export const paperIcon = ({ name, size, color, testID }: IconProps) => (
  <Icon name={name} size={size} color={color} testID={testID} />
);
