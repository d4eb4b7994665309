/*
 * Gathers the fixed look of the broadcast screen: translucent colours, the height of the bottom
 * controls and one style sheet. The top bar, notices and controls are positioned absolutely, so
 * they lie over the content instead of taking space from it. The notices set no vertical position,
 * and the controls no bottom padding, so whoever uses them supplies those along with any system
 * inset.
 */
import { StyleSheet } from 'react-native';

import { colors, spacing, withAlpha } from '../../theme';

export const scrim = withAlpha(colors.black, 138);
/**
 * The same black as scrim at zero alpha, so a blend between the two changes only in strength.
 */
export const transparent = withAlpha(colors.black, 0);
/**
 * Shared by the clock and the control captions; a change here shows in both.
 */
export const dimWhite = withAlpha(colors.white, 179);
/** The bottom controls above the system inset: 20 above the main button, 72 of it, 20 below. */
export const controlsHeight = 112;

/**
 * Round shapes use half their size as radius: 8 and 4, 48 and 24, 72 and 36, so change both
 * together. The main button's 72 is also counted in controlsHeight. In a row, the title may shrink
 * while the live badge and clock may not, so a long title gives way first.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  fill: { flex: 1, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  preparing: { color: colors.white, marginTop: spacing[4], fontSize: 14 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: spacing[4],
    paddingBottom: spacing[3],
    flexDirection: 'row',
    alignItems: 'center',
  },
  gap12: { width: 12 },
  grow: { flexGrow: 1, flexShrink: 0, minWidth: 8 },
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    backgroundColor: colors.redFill,
    borderRadius: 4,
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[1],
    flexShrink: 0,
  },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.white },
  liveText: { color: colors.white, fontSize: 12, fontWeight: 'bold' },
  clock: { color: dimWhite, fontSize: 13, marginLeft: spacing[2.5], flexShrink: 0 },
  title: { color: colors.white, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  notices: { position: 'absolute', left: 16, right: 16, gap: spacing[2] },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2],
    padding: spacing[3],
    borderRadius: 8,
    backgroundColor: withAlpha(colors.red, 200),
  },
  bannerText: { flex: 1, color: colors.white, fontSize: 13 },
  bannerAction: {
    borderWidth: 1,
    borderColor: colors.white,
    borderRadius: 6,
    paddingHorizontal: spacing[2.5],
    paddingVertical: spacing[1],
  },
  bannerActionText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  reconnecting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2],
    padding: spacing[3],
    borderRadius: 8,
    backgroundColor: scrim,
  },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing[6],
    paddingTop: spacing[5],
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  control: { alignItems: 'center' },
  controlCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlCaption: { color: dimWhite, fontSize: 11, marginTop: spacing[1.5] },
  mainButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 3,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorView: { padding: spacing[6] },
  errorText: {
    color: colors.white,
    fontSize: 16,
    textAlign: 'center',
    marginTop: spacing[4],
    marginBottom: spacing[6],
  },
});
