// Key-value stores: text values by key.
import type { KeyValueStore } from './ports';

/** The browser's localStorage. Fails the promise when it is missing, blocked or full. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage?: Storage) {}

  private store(): Storage {
    if (this.storage) return this.storage;
    // reading localStorage itself throws where storage is blocked
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    if (!s) throw new Error('Local storage is not available');
    return s;
  }

  async getItem(key: string): Promise<string | null> {
    return this.store().getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.store().setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.store().removeItem(key);
  }
}

/** A store that lives as long as the object (tests, and pages without storage). */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}
