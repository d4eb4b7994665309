import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { iconGlyphs } from './icon_names';

// The web build's icon font is cut from these code points: a wrong one draws another icon there.
it('names each icon by its code point in MaterialIcons', () => {
  const full = MaterialIcons.getRawGlyphMap() as Record<string, number>;
  for (const [name, codePoint] of Object.entries(iconGlyphs)) {
    expect([name, codePoint]).toEqual([name, full[name]]);
  }
});
