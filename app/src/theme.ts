import type { Theme } from '@react-navigation/native';

/** White or another base colour at an alpha out of 255, as the design gives them. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha).toString(16).padStart(2, '0');
  return `${hex}${a}`;
}

export const colors = {
  coral: '#FF6B6B',
  teal: '#4ECDC4',
  error: '#CF6679',
  surface: '#0A0A0A',
  background: '#121212',
  scaffold: '#09090B',
  appBar: '#09090B',
  card: '#0A0A0A',
  field: '#18181B',
  white: '#FFFFFF',
  black: '#000000',
  grey: '#9E9E9E',
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  blue: '#2196F3',
  // The designs name red, orange and grey without a shade. These darker ones fill the badges, chips
  // and buttons that carry white text, so it reads at 4.5:1; the lighter ones above stay for red,
  // orange and grey text and icons on the dark background, where they read better.
  redFill: '#D32F2F',
  orangeFill: '#C2410C',
  greyFill: '#6E6E6E',
  // Teal dark enough for white text: the replay badges.
  tealFill: '#00695C',
  cardOutline: withAlpha('#FFFFFF', 20),
  divider: withAlpha('#FFFFFF', 20),
  hint: withAlpha('#FFFFFF', 100),
  fieldOutline: withAlpha('#FFFFFF', 30),
} as const;

export const fontFamily = 'Pretendard';

export const theme = {
  brightness: 'dark',
  colorScheme: {
    primary: colors.coral,
    onPrimary: colors.black,
    secondary: colors.teal,
    onSecondary: colors.black,
    error: colors.error,
    onError: colors.black,
    surface: colors.surface,
    onSurface: colors.white,
    background: colors.background,
    onBackground: colors.white,
  },
  scaffoldBackground: colors.scaffold,
  appBar: {
    background: colors.appBar,
    foreground: colors.white,
    elevation: 0,
    centerTitle: true,
    titleStyle: { color: colors.white, fontSize: 18, fontWeight: '700' as const, fontFamily },
  },
  card: { color: colors.card, radius: 12, outline: colors.cardOutline },
  raisedButton: {
    background: colors.coral,
    foreground: colors.white,
    radius: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  textField: {
    fill: colors.field,
    hint: colors.hint,
    paddingHorizontal: 16,
    paddingVertical: 12,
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
    background: colors.scaffold,
    card: colors.appBar,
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
