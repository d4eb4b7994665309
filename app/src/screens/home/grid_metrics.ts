import { cardTextHeight } from '../../components/room_card';

/**
 * The home grid's columns and cell size for a width. Two columns on a phone, as many as fit a
 * card of `minCellWidth` on a wider screen (a tablet, a phone on its side), up to `maxColumns`,
 * and one on a very narrow window (large zoom), so a card is never a sliver. A card keeps its
 * 3:4 shape unless its text would not fit under the picture: the text block needs
 * `cardTextHeight(fontScale)` whatever the width, so the cell grows by what is missing.
 */
export const minCellWidth = 130;
export const maxColumns = 6;
const cellAspectRatio = 0.75;
/** How much of a card's height the picture gets at the card's own shape (the text the rest). */
export const pictureShare = 0.6;

export type GridMetrics = { columns: number; cellWidth: number; cellHeight: number };

export function gridMetrics(width: number, spacing: number, fontScale = 1): GridMetrics {
  const fit = Math.floor((width - spacing) / (minCellWidth + spacing));
  const columns = Math.min(maxColumns, Math.max(1, fit));
  const cellWidth = Math.max(0, (width - spacing * (columns + 1)) / columns);
  const shaped = cellWidth / cellAspectRatio;
  const needed = shaped * pictureShare + cardTextHeight(fontScale);
  return { columns, cellWidth, cellHeight: Math.max(shaped, needed) };
}
