import { describe, expect, it } from 'vitest';
import { LocalStorageKeyValueStore, MemoryKeyValueStore } from './kv';

class FakeStorage implements Storage {
  private items = new Map<string, string>();
  constructor(private readonly quota = Infinity) {}
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    if (value.length > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

describe.each([
  ['memory', () => new MemoryKeyValueStore()],
  ['localStorage', () => new LocalStorageKeyValueStore(new FakeStorage())],
])('%s key-value store', (_name, make) => {
  it('keeps, replaces and removes text values', async () => {
    const kv = make();
    expect(await kv.getItem('k')).toBeNull();
    await kv.setItem('k', 'one');
    await kv.setItem('k', 'two');
    expect(await kv.getItem('k')).toBe('two');
    await kv.removeItem('k');
    await kv.removeItem('k');
    expect(await kv.getItem('k')).toBeNull();
  });
});

describe('LocalStorageKeyValueStore', () => {
  it('fails the promise when storage is full or missing', async () => {
    await expect(new LocalStorageKeyValueStore(new FakeStorage(3)).setItem('k', 'too long')).rejects.toThrow(/quota/);
    // node has no localStorage
    const missing = new LocalStorageKeyValueStore();
    await expect(missing.getItem('k')).rejects.toThrow(/not available/);
    await expect(missing.setItem('k', 'v')).rejects.toThrow(/not available/);
  });
});
