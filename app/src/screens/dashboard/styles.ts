/*
 * Holds the dashboard's style sheets, one constant per part of the screen, built from the theme's
 * colours and spacing. They are created once at import, so they cannot follow state: a component
 * adds what varies in a style array, as `SellerCall` does with the caption's height. Several
 * entries only work together, such as an idle and a focused field or a row and its flexible child,
 * so a change to one needs a look at its partner.
 */
import { StyleSheet } from 'react-native';

import { colors, spacing, theme, withAlpha } from '../../theme';

export const darkGrey = colors.greyDark;

/**
 * `fieldIdle` and `fieldFocused` are alternatives laid over `field`. The idle margin stands in for
 * the thinner border: the text keeps its place on focus only while the idle border of 1 plus that
 * margin equals the focused border of 2. `tabBar` clears both `elevation` and `shadowOpacity`
 * because Android draws its shadow from the first and iOS from the second. `reportsBadge` has a
 * radius of half its minimum height, 16 of 32, which rounds the ends fully, and it can still grow
 * with larger text.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.screenBackground },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sellersOnly: { color: colors.grey, fontSize: 16 },
  tabBar: { backgroundColor: theme.topBar.background, elevation: 0, shadowOpacity: 0 },
  createButton: { marginHorizontal: spacing[4], marginTop: spacing[4], marginBottom: spacing[2] },
  list: { paddingHorizontal: spacing[4], paddingTop: spacing[2], paddingBottom: spacing[4] },
  listGap: { height: 8 },
  emptyText: { color: colors.grey, fontSize: 14, marginTop: spacing[4] },
  card: {
    backgroundColor: theme.card.color,
    borderRadius: theme.card.radius,
    borderWidth: 1,
    borderColor: theme.card.outline,
    padding: spacing[4],
    elevation: 1,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing[2] },
  roomTitle: { flex: 1, color: colors.white, fontSize: 16, fontWeight: '600' },
  chip: { borderRadius: 12, paddingHorizontal: spacing[2], paddingVertical: spacing[0.5] },
  chipText: { color: colors.white, fontSize: 11, fontWeight: '600' },
  description: { color: colors.grey, fontSize: 13, marginTop: spacing[1] },
  replayNotice: { color: colors.coral, fontSize: 12, marginTop: spacing[1] },
  gap12: { height: 12 },
  footerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing[1] },
  viewers: { color: colors.grey, fontSize: 12 },
  cardButton: { paddingHorizontal: spacing[4], paddingVertical: spacing[0] },
  cardButtonBeside: {
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[0],
    marginRight: spacing[2],
  },
  reportsBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    minHeight: 32,
    marginRight: spacing[2],
    paddingHorizontal: spacing[2.5],
    borderRadius: 16,
    backgroundColor: colors.redFill,
  },
  reportsText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  fieldColumn: { gap: spacing[1.5] },
  pickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing[2] },
  pick: {
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 14,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[1],
  },
  pickOn: { borderColor: colors.coral, backgroundColor: withAlpha(colors.coral, 40) },
  pickText: { color: colors.white, fontSize: 12 },
  fieldLabel: { color: colors.grey, fontSize: 12 },
  showTime: { color: colors.teal, fontSize: 13, marginTop: spacing[1] },
  scheduleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing[2] },
  scheduleText: { color: colors.white, fontSize: 16 },
  field: {
    color: colors.white,
    fontSize: 16,
    backgroundColor: theme.textField.fill,
    borderRadius: theme.textField.radius,
    paddingHorizontal: theme.textField.paddingHorizontal,
    paddingVertical: theme.textField.paddingVertical,
    // The browser draws its own focus ring on inputs; the outline already shows focus.
    outlineStyle: 'none',
  } as object,
  fieldMultiline: { minHeight: 88, textAlignVertical: 'top' },
  fieldIdle: { borderWidth: 1, borderColor: theme.textField.outline, margin: spacing[0.25] },
  fieldFocused: { borderWidth: 2, borderColor: theme.textField.focusedOutline },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing[2],
    marginTop: spacing[4],
  },
  dialogFilled: { paddingVertical: spacing[2.5] },
});

/**
 * In a `card` row, `info` has `flex: 1` and takes the width that the avatar and buttons leave, so
 * long names shrink before the buttons do. The avatar is a circle because its radius is half its
 * side, 20 of 40. The negative right margin of `reject` pulls the next item closer, which cuts the
 * row's gap at that one place and leaves the others as they are.
 */
export const inboxStyles = StyleSheet.create({
  flex: { flex: 1 },
  hint: { color: colors.grey, fontSize: 12, lineHeight: 18, paddingBottom: spacing[3] },
  hintBox: { paddingHorizontal: spacing[4], paddingTop: spacing[4] },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing[3] },
  emptyText: { color: colors.grey, fontSize: 14 },
  list: { padding: spacing[4] },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[3],
    padding: spacing[3],
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(colors.white, 20),
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.coral, 50),
  },
  avatarText: { color: colors.coral, fontWeight: '700', fontSize: 16 },
  info: { flex: 1, gap: spacing[0.5] },
  name: { color: colors.white, fontWeight: '600', fontSize: 15 },
  roomTitle: { color: colors.grey, fontSize: 12 },
  time: { color: colors.greyMid, fontSize: 11 },
  computerLink: {
    color: colors.teal,
    fontSize: 12,
    paddingVertical: spacing[0.5],
    textDecorationLine: 'underline',
  },
  button: {
    height: 32,
    paddingHorizontal: spacing[3],
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reject: { borderWidth: 1, borderColor: colors.grey, marginRight: -spacing[1.5] },
  accept: { backgroundColor: colors.teal },
  buttonText: { fontSize: 12, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});

/**
 * Each `figure` is half the grid's width, so two share a line and six figures make three lines.
 * Only `rowGap` is set: a column gap would make two halves wider than the grid and wrap every
 * figure onto its own line. In a product row, `rowName` takes the free width and is the part that
 * gets cut, while `rowValue` keeps its full text.
 */
export const summaryStyles = StyleSheet.create({
  root: { gap: spacing[4] },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: spacing[3] },
  figure: { width: '50%', gap: spacing[0.5] },
  figureLabel: { color: colors.grey, fontSize: 12 },
  figureValue: { color: colors.white, fontSize: 16, fontWeight: '700' },
  products: { gap: spacing[1.5] },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing[2] },
  rowName: { flex: 1, color: colors.white, fontSize: 13 },
  rowValue: { color: colors.coral, fontSize: 13, fontWeight: '600' },
});

/**
 * `headText` starts from a basis of 120, which decides the wrapping: it stays beside the picture
 * while the line has room for the picture, the gap and 120 more, and otherwise moves below and
 * grows to the full width. `priceRow` aligns on the baseline because its two prices have different
 * font sizes, 15 and 12.
 */
export const productStyles = StyleSheet.create({
  // On a narrow window (large text, a zoomed browser) the texts go below the picture, whole.
  head: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing[3] },
  headText: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  priceRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: spacing[2],
    marginTop: spacing[1],
  },
  sale: { color: colors.coral, fontSize: 15, fontWeight: '700' },
  struck: { color: colors.grey, fontSize: 12, textDecorationLine: 'line-through' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: spacing[2] },
});

/**
 * The caption is taken out of the layout and pinned to the top, left and right edges, so it takes
 * no room from the call beneath it. It has no height here; whoever uses it must supply one and
 * keep the same space free in the content below.
 */
export const callStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  caption: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    justifyContent: 'center',
    paddingHorizontal: spacing[4],
    backgroundColor: withAlpha(colors.black, 120),
  },
  captionText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});

/**
 * The minimum width equals the height, 18, and the radius is half of that, so a single digit sits
 * in a circle. A longer count widens the badge through its side padding and turns it into a pill.
 */
export const badgeStyles = StyleSheet.create({
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: spacing[1],
    marginTop: spacing[2],
    marginRight: spacing[2],
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.red,
  },
  text: { color: colors.white, fontSize: 11, fontWeight: '700' },
});
