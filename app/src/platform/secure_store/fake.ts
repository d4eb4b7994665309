/*
 * Each operation first checks for a planned failure of its own kind and only then touches the map,
 * so a rejected call leaves the stored values as they were.
 */
import type { SecureStore } from './types';

/** An in-memory store; set `failNext` to make the next call of that kind reject. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly failNext: { get?: Error; set?: Error; delete?: Error } = {};

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private take(kind: 'get' | 'set' | 'delete'): void {
    const error = this.failNext[kind];
    if (error) {
      // Cleared before throwing, so a failure fires once: with `failNext.set` given, the first
      // `setItem` rejects and the second stores.
      delete this.failNext[kind];
      throw error;
    }
  }

  async getItem(key: string): Promise<string | null> {
    this.take('get');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.take('set');
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.take('delete');
    this.values.delete(key);
  }
}
