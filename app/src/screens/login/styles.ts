import { StyleSheet } from 'react-native';

import { colors, spacing, theme } from '../../theme';

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.screenBackground },
  tabBar: { backgroundColor: theme.topBar.background, elevation: 0, shadowOpacity: 0 },
  tabLabel: { fontSize: 14, fontWeight: '600' },
  scene: { flex: 1 },
  page: { padding: spacing[6], alignItems: 'stretch' },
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
