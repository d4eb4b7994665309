import { Text, type TextProps } from 'react-native';

import { type IconName, iconGlyphs } from './icon_names';

export type { IconName } from './icon_names';

/** The family of the web build's icon font (scripts/web_fonts.mjs declares it). */
export const iconFontFamily = 'SorvelaIcons';

type Props = TextProps & { name: IconName; size?: number; color?: string };

const glyphFace = {
  fontFamily: iconFontFamily,
  fontWeight: 'normal',
  fontStyle: 'normal',
} as const;

/**
 * A MaterialIcons glyph drawn from the build's own cut of the icon font: text of one code point,
 * styled as @expo/vector-icons styles it, with no glyph map in the script and no font loaded by
 * script before the icon shows.
 */
export function Icon({ name, size = 12, color, style, ...props }: Props) {
  return (
    <Text selectable={false} {...props} style={[{ fontSize: size, color }, style, glyphFace]}>
      {String.fromCodePoint(iconGlyphs[name])}
    </Text>
  );
}
