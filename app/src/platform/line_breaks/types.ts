/**
 * Korean is written with spaces between words, and a line should break at those spaces, never
 * inside a word. Each platform gets there its own way; this is the part the app's Text applies to
 * the strings it draws.
 */
export interface LineBreaks {
  /**
   * The text as the platform should be handed it: the same words, with whatever marks keep each
   * one whole at the end of a line. The identity where the platform needs none.
   */
  keepWords(text: string): string;
}
