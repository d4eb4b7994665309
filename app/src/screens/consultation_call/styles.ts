/*
 * Lays out a full-area black view with layers placed absolutely over it: a dimming cover, a small
 * bordered preview box and a row of controls along the bottom edge. The preview takes its
 * dimensions from call_store, so code that uses previewSize and this box agree on one size.
 */
import { StyleSheet } from 'react-native';

import { colors, spacing, withAlpha } from '../../theme';
import { previewSize } from './call_store';

/**
 * The cover's alpha is Math.round(255 * 0.5) = 128, about half of 255, so what lies under it stays
 * visible. The control circle is round because its radius of 24 is half its side of 48; change
 * them together.
 */
export const styles = StyleSheet.create({
  root: { flex: 1, alignSelf: 'stretch', backgroundColor: colors.black, overflow: 'hidden' },
  connecting: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  connectingText: { color: colors.white, marginTop: spacing[3] },
  reconnecting: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.black, Math.round(255 * 0.5)),
  },
  settingsButton: {
    marginTop: spacing[4],
    borderWidth: 1,
    borderColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[2],
  },
  settingsText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  preview: {
    position: 'absolute',
    ...previewSize,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.white,
    overflow: 'hidden',
    backgroundColor: colors.black,
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    elevation: 6,
  },
  previewPlaceholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.controlOff,
  },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingTop: spacing[6],
    paddingBottom: spacing[3],
  },
  control: { alignItems: 'center', minWidth: 72 },
  pressed: { opacity: 0.7 },
  controlCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlCaption: { color: colors.white, fontSize: 11, marginTop: spacing[1] },
});
