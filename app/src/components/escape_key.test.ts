/**
 * @jest-environment jsdom
 */
import { closeOnEscape } from './escape_key';

/** A modal layer at the end of the body, as react-native-web draws one, with a sheet inside. */
function layer(): HTMLElement {
  const modal = document.createElement('div');
  modal.setAttribute('aria-modal', 'true');
  const sheet = document.createElement('div');
  modal.appendChild(sheet);
  // Appending puts the newest layer last in the body, which these tests count as being on top.
  document.body.appendChild(modal);
  // The inner node is returned, not the modal, because that is what a sheet hands to
  // `closeOnEscape`.
  return sheet;
}

function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // `cancelable` is what lets `preventDefault` show in `defaultPrevented`, and `init` comes last
  // so that a test can add `repeat` or `isComposing`.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
}

// Without this, layers of an earlier test would still be in the body when the next one builds its
// own.
afterEach(() => document.body.replaceChildren());

describe('closeOnEscape', () => {
  it('closes on Escape going down, and no more once stopped', () => {
    const onEscape = jest.fn();
    const stop = closeOnEscape(layer(), onEscape);
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(1);
    stop();
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another key', 'Enter', {}],
    ['Escape that ends a Korean composition', 'Escape', { isComposing: true }],
    ['a held Escape', 'Escape', { repeat: true }],
  ])('ignores %s', (_name, key, init) => {
    const onEscape = jest.fn();
    closeOnEscape(layer(), onEscape);
    press(key, init);
    expect(onEscape).not.toHaveBeenCalled();
  });

  it('closes only the layer on top: the one below hears the next Escape', () => {
    const below = jest.fn();
    const above = jest.fn();
    closeOnEscape(layer(), below);
    const top = layer();
    const stopTop = closeOnEscape(top, above);
    press('Escape');
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([1, 0]);
    // The top layer goes once its owner hides it.
    stopTop();
    // Stopping ends only the listening; the layer itself must leave the page too before the one
    // below counts as the top.
    top.parentElement!.remove();
    press('Escape');
    expect([above.mock.calls.length, below.mock.calls.length]).toEqual([1, 1]);
  });

  it('leaves Escape to a dialog drawn over the sheet', () => {
    const onEscape = jest.fn();
    closeOnEscape(layer(), onEscape);
    // Nothing listens for this layer, so it is its mere presence above the sheet that holds the
    // Escape back.
    const dialog = document.createElement('div');
    dialog.setAttribute('aria-modal', 'true');
    document.body.appendChild(dialog);
    press('Escape');
    expect(onEscape).not.toHaveBeenCalled();
  });
});
