/**
 * Escape in the browser for layers drawn over the page (sheets).
 *
 * react-native-web's Modal hears Escape only once its opening animation has ended, and only on
 * key release, so a key pressed while a sheet slides in is lost. A layer that listens here hears
 * it from the moment it shows, and only while it is the one on top.
 */

/**
 * Whether `node` sits in the modal drawn above every other. Each modal is its own element at the
 * end of the body, all at one stacking level, so the last one in document order is on top.
 */
export function isTopmostLayer(node: HTMLElement): boolean {
  const layers = node.ownerDocument.querySelectorAll('[aria-modal="true"]');
  const top = layers[layers.length - 1];
  return top !== undefined && top.contains(node);
}

/** Calls `onEscape` when Escape goes down while `node`'s layer is on top; returns the stop. */
export function closeOnEscape(node: HTMLElement, onEscape: () => void): () => void {
  const doc = node.ownerDocument;
  const onKeyDown = (e: KeyboardEvent) => {
    // Escape during Korean input ends the composition; a held key closes one layer, not all.
    if (e.key !== 'Escape' || e.isComposing || e.repeat || e.defaultPrevented) return;
    if (!isTopmostLayer(node)) return;
    e.preventDefault();
    onEscape();
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
