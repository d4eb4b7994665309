/*
 * Lays out a dark screen that pairs a video area with chat and product panels, as one style sheet
 * plus a few measurements. The video area clips its content, and its bars, badge, hearts and
 * dimming overlays are positioned absolutely over the picture, so they take no room from it. Sizes
 * needed in more than one place are named constants, read both by the sheet and by the exported
 * insets. The sheet is built once at load, so a size that follows the font scale comes from a
 * function instead.
 */
import { StyleSheet } from 'react-native';

import { colors, spacing, theme, withAlpha } from '../../theme';
import { floatingButtonBottom, floatingButtonHeight } from '../../components/buttons';

/**
 * The sheet does not apply this height itself: `videoAreaStacked` sets just the width and
 * `videoAreaFill` grows by flex, so a stacked area needs the height supplied beside its style. The
 * overlays measure from the area's edges; at 250 the top scrim's 112 leaves 138 below it.
 */
export const videoAreaHeight = 250;
/**
 * Read twice, by the `videoTopBar` style and by the exported inset, so changing it moves the bar's
 * row and the space kept clear for it together.
 */
const videoTopBarPaddingTop = 8;
/**
 * Also the side of the square back and share buttons, which hold the row at this height or more.
 * The inset comes to 8 + 40 + 4 = 52 and counts on the title and seller lines fitting within 40
 * together, since a taller column would stretch the row. The bar's bottom padding is left out
 * because it draws nothing.
 */
const videoTopBarRowHeight = 40;
/** What the video area's top bar covers of a call shown under it, with a small gap. */
export const videoTopBarInset = videoTopBarPaddingTop + videoTopBarRowHeight + 4;
/**
 * The bar's height at font scale 1. The `inputBar` style sets no height, so its real size comes
 * from its padding, the text field and the 44-point send button: a change to those needs this
 * number checked too. `floatingSlot` uses it as a fixed bottom offset, which does not follow the
 * font scale.
 */
const chatInputBarHeight = 64;
/** How much of the input bar's height is its one line of 14-point text. */
const chatInputLineHeight = 20;

/**
 * The input bar's height at the phone's font scale: its line of text grows with the scale, its
 * padding and the send button do not.
 */
export function chatInputBarHeightAt(fontScale: number): number {
  // Just the growth beyond scale 1 is added: 1.5 gives 64 + 0.5 × 20 = 74. A scale below 1, such
  // as 0.85, is clamped to no change and stays at 64, because the padding and the send button do
  // not shrink with the text.
  return chatInputBarHeight + Math.max(0, fontScale - 1) * chatInputLineHeight;
}

// A soft dark halo keeps white text legible where the picture behind it is light.
const overVideo = {
  textShadowColor: withAlpha(colors.black, 153),
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

/**
 * Variants such as `reminderButtonOn`, `overlayButtonPrimary`, `chatCounterOver` and
 * `inputFocused` hold just what differs, so they must follow their base style in a style array to
 * win. `chatListUnderButton` replaces the bottom half of the list's vertical padding, as a single
 * side outranks it. The zero `minWidth` on `titleColumn` and `moderatedMessage` lets long text
 * shrink rather than push its neighbours out of the row. `floatingHeart` is absolute, so hearts do
 * not shift the button; they start 56 up, clear of its 40-point height. `tabBar` zeroes both
 * `elevation` and `shadowOpacity` because Android and iOS draw shadows from different properties.
 */
export const styles = StyleSheet.create({
  chatNotice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing[2],
    marginHorizontal: spacing[3],
    marginTop: spacing[2],
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
    borderRadius: 8,
    backgroundColor: withAlpha(colors.coral, 38),
    borderWidth: 1,
    borderColor: withAlpha(colors.coral, 102),
  },
  chatNoticeLabel: { color: colors.coral, fontSize: 12, fontWeight: '700' },
  chatNoticeText: { flex: 1, color: colors.white, fontSize: 13 },
  page: { flex: 1, backgroundColor: theme.screenBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failedText: { color: colors.white, fontSize: 16 },
  videoArea: { backgroundColor: colors.black, overflow: 'hidden' },
  videoAreaStacked: { width: '100%' },
  videoAreaFill: { flex: 1, alignSelf: 'stretch' },
  mainLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { alignItems: 'center', gap: spacing[2] },
  placeholderText: { color: withAlpha(colors.white, 179), fontSize: 14 },
  reminderBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: spacing[3],
    alignItems: 'center',
    gap: spacing[2],
  },
  reminderTime: { color: colors.white, fontSize: 14, fontWeight: '600' },
  reminderButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1.5],
    minHeight: 36,
    paddingHorizontal: spacing[4],
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.teal,
    backgroundColor: withAlpha(colors.black, 120),
  },
  reminderButtonOn: { backgroundColor: colors.tealFill, borderColor: colors.tealFill },
  reminderText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  // Taller than the bar: the text keeps the full shade behind it and the fade starts below.
  videoTopScrim: { position: 'absolute', top: 0, left: 0, right: 0, height: 112 },
  videoTopBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing[2],
    paddingTop: videoTopBarPaddingTop,
    paddingBottom: spacing[6],
    gap: spacing[1],
  },
  backButton: {
    width: videoTopBarRowHeight,
    height: videoTopBarRowHeight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareButton: {
    width: videoTopBarRowHeight,
    height: videoTopBarRowHeight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleColumn: { flex: 1, minWidth: 0 },
  title: { color: colors.white, fontSize: 16, fontWeight: '700', ...overVideo },
  seller: {
    color: withAlpha(colors.white, 179),
    fontSize: 12,
    marginTop: spacing[0.5],
    ...overVideo,
  },
  viewerPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    backgroundColor: withAlpha(colors.black, 102),
    borderRadius: 16,
    paddingHorizontal: spacing[2.5],
    paddingVertical: spacing[1],
    marginRight: spacing[1],
  },
  viewerText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  liveBadge: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    backgroundColor: colors.redFill,
    borderRadius: 4,
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[1],
  },
  liveText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  videoOverlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing[2],
    paddingHorizontal: spacing[4],
    backgroundColor: withAlpha(colors.black, 140),
  },
  videoOverlayOpaque: { backgroundColor: withAlpha(colors.black, 217) },
  overlayText: { color: colors.white, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  overlayHint: { color: withAlpha(colors.white, 179), fontSize: 13, textAlign: 'center' },
  overlayActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: spacing[2],
    marginTop: spacing[1],
  },
  overlayButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    minHeight: 40,
    paddingHorizontal: spacing[4],
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withAlpha(colors.white, 179),
  },
  overlayButtonPrimary: { backgroundColor: colors.coral, borderColor: colors.coral },
  overlayButtonText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  heartColumn: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    alignItems: 'center',
    width: 48,
  },
  floatingHeart: { position: 'absolute', bottom: 56 },
  heartButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.black, 102),
  },
  heartCount: { color: colors.white, fontSize: 11, fontWeight: '600', marginTop: 2, ...overVideo },
  moderatedRow: { flexDirection: 'row', alignItems: 'flex-start' },
  moderatedMessage: { flex: 1, minWidth: 0 },
  moreButton: {
    width: 24,
    height: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing[1],
  },
  chatCounter: { color: colors.grey, fontSize: 11, minWidth: 52, textAlign: 'right' },
  chatCounterOver: { color: colors.red },
  signInCover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  replayControls: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  replayToggle: {
    width: 36,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing[1],
  },
  tabBar: {
    backgroundColor: theme.screenBackground,
    borderBottomColor: theme.divider,
    borderBottomWidth: StyleSheet.hairlineWidth,
    elevation: 0,
    shadowOpacity: 0,
  },
  tabPage: { flex: 1, backgroundColor: theme.screenBackground },
  emptyText: { color: colors.grey, fontSize: 14 },
  chatList: { paddingHorizontal: spacing[3], paddingVertical: spacing[2] },
  // The consultation button floats over the chat's lower right: at the list's end the last
  // lines stop above it.
  chatListUnderButton: { paddingBottom: floatingButtonBottom + floatingButtonHeight + 8 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2],
    paddingLeft: spacing[3],
    paddingRight: spacing[1],
    paddingVertical: spacing[2],
    borderTopColor: theme.divider,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: {
    flex: 1,
    // A web text field asks for about twenty characters of width: the row decides instead.
    minWidth: 0,
    flexBasis: 0,
    color: colors.white,
    fontSize: 14,
    backgroundColor: theme.textField.fill,
    borderRadius: theme.textField.radius,
    borderColor: theme.textField.outline,
    borderWidth: 1,
    paddingHorizontal: theme.textField.paddingHorizontal,
    paddingVertical: theme.textField.paddingVertical,
  },
  inputFocused: {
    borderColor: theme.textField.focusedOutline,
    borderWidth: theme.textField.focusedOutlineWidth,
  },
  inputDisabled: { opacity: 0.6 },
  sendButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  productList: { padding: spacing[3] },
  floatingSlot: { position: 'absolute', top: 0, left: 0, right: 0, bottom: chatInputBarHeight },
  aboveKeyboard: { flex: 1 },
  sideBySide: { flexDirection: 'row' },
  sidePanel: {
    height: '100%',
    borderLeftColor: theme.divider,
    borderLeftWidth: StyleSheet.hairlineWidth,
  },
});
