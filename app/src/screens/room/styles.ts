/*
 * Holds the room screen's shared measurements and its style sheet, from the video area at the top
 * to the chat input at the bottom. The exported heights let the components do arithmetic with the
 * same numbers the styles use, so a picture or a call fits the space the layout gives it. Colours
 * and text field measures come from the theme. Several entries depend on one another through plain
 * numbers, so changing a bar, a button or a padding means checking the constants next to it.
 */
import { StyleSheet } from 'react-native';

import { colors, theme, withAlpha } from '../../theme';
import { floatingButtonBottom, floatingButtonHeight } from '../../widgets/buttons';

/**
 * Used twice: as the video area's style height and as the height of the box a picture is fitted
 * into. The two must agree, or the picture would be cut off by the area's hidden overflow or drawn
 * smaller than it could be.
 */
export const videoAreaHeight = 250;
/**
 * The space above the top bar's row. It feeds both the bar's padding and the inset below, so the
 * two move together.
 */
const videoTopBarPaddingTop = 8;
/**
 * The side of the square back and share buttons, and so the least height of the bar's row. With
 * the padding above it the row ends at 8 + 40 = 48, and the inset adds 4 to make 52.
 */
const videoTopBarRowHeight = 40;
/** What the video area's top bar covers of a call shown under it, with a small gap. */
export const videoTopBarInset = videoTopBarPaddingTop + videoTopBarRowHeight + 4;
/**
 * The bottom offset of the floating slot, not a height set on the input bar, which grows with its
 * contents. The 44 high send button with 8 above and below makes 60 plus the hairline, so a larger
 * button or padding needs a larger value here.
 */
const chatInputBarHeight = 64;

// A soft dark halo keeps white text legible where the picture behind it is light.
const overVideo = {
  textShadowColor: withAlpha('#000000', 153),
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

/**
 * The absolute layers are placed against the video area, which clips them.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.scaffoldBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failedText: { color: colors.white, fontSize: 16 },
  videoArea: {
    height: videoAreaHeight,
    width: '100%',
    backgroundColor: colors.black,
    overflow: 'hidden',
  },
  mainLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { alignItems: 'center', gap: 8 },
  placeholderText: { color: withAlpha('#FFFFFF', 179), fontSize: 14 },
  // Taller than the bar: the text keeps the full shade behind it and the fade starts below.
  videoTopScrim: { position: 'absolute', top: 0, left: 0, right: 0, height: 112 },
  videoTopBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingTop: videoTopBarPaddingTop,
    paddingBottom: 24,
    gap: 4,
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
  seller: { color: withAlpha('#FFFFFF', 179), fontSize: 12, marginTop: 2, ...overVideo },
  viewerPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: withAlpha('#000000', 102),
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginRight: 4,
  },
  viewerText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  liveBadge: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    backgroundColor: colors.redFill,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  liveText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  replayControls: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  replayToggle: {
    width: 36,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
  },
  tabBar: {
    backgroundColor: theme.scaffoldBackground,
    borderBottomColor: theme.divider,
    borderBottomWidth: StyleSheet.hairlineWidth,
    elevation: 0,
    shadowOpacity: 0,
  },
  tabPage: { flex: 1, backgroundColor: theme.scaffoldBackground },
  emptyText: { color: colors.grey, fontSize: 14 },
  chatList: { paddingHorizontal: 12, paddingVertical: 8 },
  // The consultation button floats over the chat's lower right: at the list's end the last
  // lines stop above it.
  chatListUnderButton: { paddingBottom: floatingButtonBottom + floatingButtonHeight + 8 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 8,
    borderTopColor: theme.divider,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: {
    flex: 1,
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
  productList: { padding: 12 },
  floatingSlot: { position: 'absolute', top: 0, left: 0, right: 0, bottom: chatInputBarHeight },
});
