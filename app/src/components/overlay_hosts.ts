/**
 * Picks the one host that draws a kind of overlay (dialogs, notices) when several are mounted.
 *
 * A host inside a modal wins (the newest, being the modal on top): on Android a modal is a window
 * of its own and on the web a portal above the page, so nothing drawn outside it shows over its
 * backdrop. Next comes a host at the app's root, outside every page; failing both, the newest page
 * host (the page on top).
 */
import { useContext, useEffect, useState } from 'react';

import { NavigatorContext } from '../navigation/navigator';

// Higher draws first.
const Layer = { page: 0, root: 1, modal: 2 } as const;
type Layer = (typeof Layer)[keyof typeof Layer];

type Host = { key: symbol; layer: Layer };

export type OverlayHosts = {
  /** Tells every host to redraw. */
  emit(): void;
  /** Registers the calling component as a host; true while it is the one that draws. */
  useHost(options?: { inModal?: boolean }): boolean;
};

export function createOverlayHosts(name: string): OverlayHosts {
  const listeners = new Set<() => void>();
  const hosts: Host[] = [];

  function emit(): void {
    for (const listener of [...listeners]) listener();
  }

  function activeHost(): symbol | undefined {
    let best: Host | undefined;
    for (const host of hosts) {
      // The first root host keeps its place; among page or modal hosts the newest wins.
      if (
        !best ||
        host.layer > best.layer ||
        (host.layer === best.layer && host.layer !== Layer.root)
      ) {
        best = host;
      }
    }
    return best?.key;
  }

  function useHost({ inModal = false }: { inModal?: boolean } = {}): boolean {
    const [key] = useState(() => Symbol(name));
    const [, setTick] = useState(0);
    // Outside any page means the root of the app.
    const root = useContext(NavigatorContext) === undefined;
    const layer = inModal ? Layer.modal : root ? Layer.root : Layer.page;

    useEffect(() => {
      const host = { key, layer };
      hosts.push(host);
      const listener = () => setTick((n) => n + 1);
      listeners.add(listener);
      // Every host redraws: one that drew until now may have to give way to this one.
      emit();
      return () => {
        listeners.delete(listener);
        hosts.splice(hosts.indexOf(host), 1);
        emit();
      };
    }, [key, layer]);

    return activeHost() === key;
  }

  return { emit, useHost };
}
