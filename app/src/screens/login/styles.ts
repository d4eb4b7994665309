/*
 * Sets the look of the login page: its tab bar, form column, agreement box and busy overlay.
 * Colours, spacing steps and the outline of the agreement box come from the theme and change with
 * it, while sizes written as plain numbers stay as they are.
 */
import { StyleSheet } from 'react-native';

import { colors, spacing, theme } from '../../theme';

/**
 * In `page`, alignSelf 'center' alone would shrink the column to its content, so width '100%'
 * stretches it and maxWidth caps it: 400 wide stays 400, 900 wide gives 520 with 190 on each side.
 * checkLabel may shrink and consentCheck has minWidth 0, so a long label wraps instead of pushing
 * "보기" out of the row.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.screenBackground },
  tabBar: { backgroundColor: theme.topBar.background, elevation: 0, shadowOpacity: 0 },
  tabLabel: { fontSize: 14, fontWeight: '600' },
  scene: { flex: 1 },
  // A form column of a phone's width, centred on a wide screen (a tablet, a phone on its side).
  page: {
    padding: spacing[6],
    alignItems: 'stretch',
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  logo: { alignSelf: 'center' },
  title: {
    color: colors.white,
    fontSize: 24,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: spacing[4],
  },
  subtitle: { color: colors.grey, fontSize: 14, textAlign: 'center', marginTop: spacing[2] },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap48: { height: 48 },
  consents: {
    borderWidth: 1,
    borderColor: theme.textField.outline,
    borderRadius: theme.textField.radius,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
  },
  consentDivider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: theme.divider,
    marginVertical: spacing[1],
  },
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2],
    minHeight: 40,
  },
  checkLabel: { flexShrink: 1, color: colors.white, fontSize: 14 },
  checkLabelStrong: { fontWeight: '700', fontSize: 15 },
  consentRow: { flexDirection: 'row', alignItems: 'center', gap: spacing[2] },
  consentCheck: { flex: 1, minWidth: 0 },
  consentRead: { paddingHorizontal: spacing[1], paddingVertical: spacing[2] },
  consentReadText: { color: colors.grey, fontSize: 13, textDecorationLine: 'underline' },
  consentBody: {
    color: colors.grey,
    fontSize: 12,
    lineHeight: 18,
    marginLeft: 30,
    marginBottom: spacing[2],
  },
  consentError: { color: colors.error, fontSize: 12, marginTop: spacing[1] },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.disabled,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
