import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import type { IconName } from './icon_names';

export type { IconName } from './icon_names';

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: IconName };

/**
 * A MaterialIcons glyph, by name. On the phone the whole icon font ships with the app; the web
 * build carries only the glyphs named in icon_glyphs.json (icon.web.tsx).
 */
export function Icon(props: Props) {
  return <MaterialIcons {...props} />;
}
