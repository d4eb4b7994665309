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
  screen: '#09090B',
  topBar: '#09090B',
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
  // Surfaces above the screen: dialogs, menus, and what sits on a card.
  dialog: '#1C1C1F',
  menu: '#202024',
  pictureBackdrop: '#3F3F46',
  controlOff: '#424242',
  greyDark: '#616161',
  greyMid: '#757575',
  transparent: 'transparent',
  // Black veils: behind a sheet or dialog, over a picture, on a disabled control.
  scrim: 'rgba(0,0,0,0.54)',
  shade: 'rgba(0,0,0,0.3)',
  disabled: 'rgba(0,0,0,0.26)',
  dimWhite: 'rgba(255,255,255,0.8)',
  cardOutline: withAlpha('#FFFFFF', 20),
  divider: withAlpha('#FFFFFF', 20),
  hint: withAlpha('#FFFFFF', 100),
  fieldOutline: withAlpha('#FFFFFF', 30),
} as const;
