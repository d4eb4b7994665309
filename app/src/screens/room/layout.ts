import { videoAreaHeight } from './styles';

/**
 * How the room shares the window between the picture and the chat.
 *
 * - `stacked`: the picture above, the tabs below, as on a phone held upright. The picture is
 *   `videoAreaHeight` high, full width; a short window (a phone at large text or zoom) gives it
 *   at most 40 % of its height, so the chat keeps the larger part.
 * - `side`: a window wider than high, with room for both: the picture fills the left side at full
 *   height and the tabs take a column on the right, so the chat keeps the window's full height
 *   instead of what a 250-high picture would leave of a landscape phone.
 */
export type RoomLayout =
  { kind: 'stacked'; videoHeight: number } | { kind: 'side'; panelWidth: number };

/** Narrowest landscape window that is split side by side rather than stacked. */
export const sideBySideMinWidth = 560;
const panelShare = 0.38;
const panelMinWidth = 280;
const panelMaxWidth = 440;
const shortShare = 0.4;

export function roomLayout(width: number, height: number): RoomLayout {
  if (width > height && width >= sideBySideMinWidth) {
    const panelWidth = Math.round(
      Math.min(panelMaxWidth, Math.max(panelMinWidth, width * panelShare)),
    );
    return { kind: 'side', panelWidth };
  }
  return {
    kind: 'stacked',
    videoHeight: Math.round(Math.min(videoAreaHeight, height * shortShare)),
  };
}
