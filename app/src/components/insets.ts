import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/**
 * The height of the system's bar along the bottom edge (the navigation bar or the gesture
 * handle), which an edge-to-edge window draws under: content that ends at the bottom adds it.
 * Zero outside a safe-area provider.
 */
export function useBottomInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}
