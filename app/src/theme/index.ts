import type { Theme } from '@react-navigation/native';
import { colors } from './colors';
import { spacing } from './spacing';
import { fontFamily } from './typography';

export { colors, withAlpha } from './colors';
export { spacing } from './spacing';
export { fontFamily } from './typography';

/** The look of the shared pieces: top bars, cards, buttons, text fields, tab bars. */
export const theme = {
  screenBackground: colors.screen,
  topBar: {
    background: colors.topBar,
    foreground: colors.white,
    titleStyle: { color: colors.white, fontSize: 18, fontWeight: '700' as const, fontFamily },
  },
  card: { color: colors.card, radius: 12, outline: colors.cardOutline },
  button: {
    background: colors.coral,
    foreground: colors.white,
    radius: 8,
    paddingHorizontal: spacing[6],
    paddingVertical: spacing[3],
  },
  textField: {
    fill: colors.field,
    hint: colors.hint,
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[3],
    radius: 8,
    outline: colors.fieldOutline,
    focusedOutline: colors.coral,
    focusedOutlineWidth: 2,
  },
  tabBar: { indicator: colors.coral, selected: colors.coral, unselected: colors.grey },
  divider: colors.divider,
  fontFamily,
} as const;

/** The same palette for the navigation container, so headers and cards agree with the screens. */
export const navigationTheme: Theme = {
  dark: true,
  colors: {
    primary: colors.coral,
    background: colors.screen,
    card: colors.topBar,
    text: colors.white,
    border: colors.divider,
    notification: colors.coral,
  },
  fonts: {
    regular: { fontFamily, fontWeight: '400' },
    medium: { fontFamily, fontWeight: '500' },
    bold: { fontFamily, fontWeight: '700' },
    heavy: { fontFamily, fontWeight: '900' },
  },
};
