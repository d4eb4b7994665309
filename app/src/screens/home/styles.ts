/*
 * Holds the styles shared by the home page, its room grid and the profile sheet. The grid's gaps
 * all come from one exported number, because the room grid also computes with it.
 */
import { StyleSheet } from 'react-native';

import { colors, spacing, theme, withAlpha } from '../../theme';

// Between the grid's columns, between its rows and around it.
export const gridSpacing = spacing[3];

/**
 * `grid` and `rowGap` must agree with `getItemLayout` in the room grid, which works out row
 * positions without measuring. With no header, a spacing of 12 and cells 200 high, row 2 starts at
 * 12 + 2 × 212 = 436; another gap here would put the list's positions off.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.screenBackground },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap16: { gap: spacing[4] },
  message: { color: colors.white, fontSize: 16 },
  emptyBlock: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: spacing[4] },
  grid: { padding: gridSpacing },
  rowGap: { height: gridSpacing },
  gridRow: { gap: gridSpacing },
  more: { paddingTop: gridSpacing },
  sheetColumn: { alignItems: 'center', paddingVertical: spacing[4], gap: spacing[2] },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.coral,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: colors.white, fontSize: 24, fontWeight: 'bold' },
  nickname: { color: colors.white, fontSize: 18, fontWeight: '600' },
  email: { color: colors.grey, fontSize: 14 },
  chip: { borderRadius: 8, paddingHorizontal: spacing[3], paddingVertical: spacing[1.5] },
  chipText: { color: colors.white, fontSize: 12 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[8],
    paddingHorizontal: spacing[4],
    minHeight: 56,
  },
  entryPressed: { backgroundColor: withAlpha(colors.white, 15) },
  entryText: { color: colors.white, fontSize: 16 },
});
