import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './platform/kv';
import type { KeyValueStore } from './platform/ports';
import { REDIRECT_TO_VERIFY_EMAIL_KEY, resetVTAppStateForTests, SecureStorageExtensions, VTAppState } from './app_state';

/** A store whose writes finish in an order of our choosing. */
class SlowStore extends MemoryKeyValueStore {
  writes: string[] = [];
  /**
   * Delays in milliseconds, taken one per write from the front; once the list is empty, writes
   * wait 0.
   */
  delays: number[] = [];
  override async setItem(key: string, value: string): Promise<void> {
    const delay = this.delays.shift() ?? 0;
    await new Promise((r) => setTimeout(r, delay));
    // Recorded after the delay, so the list shows the order in which writes finish, not the order
    // in which they were called.
    this.writes.push(value);
    await super.setItem(key, value);
  }
}

const failingRead: KeyValueStore = {
  getItem: () => Promise.reject(new Error('storage is blocked')),
  setItem: () => Promise.resolve(),
  removeItem: () => Promise.resolve(),
};

describe('the app state', () => {
  // The state and the store lock are module-wide, so without this a flag or a queued write would
  // carry over into the next test.
  beforeEach(() => {
    resetVTAppStateForTests();
  });

  it('is one object with fresh in-memory fields', () => {
    const s = VTAppState();
    expect(VTAppState()).toBe(s);
    expect(s.draftAnswers).toEqual({});
    expect(s.selectedCourseId).toBe('');
    expect(s.pendingSnackMessage).toBe('');
    expect(() => s.secureStorage).toThrow();
  });

  it.each([
    [null, false],
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['false', false],
    [' true', false],
  ])('reads the stored text %j as %s', async (stored, expected) => {
    const store = new MemoryKeyValueStore();
    // The null row leaves the key unwritten and so covers a first start.
    if (stored !== null) await store.setItem(REDIRECT_TO_VERIFY_EMAIL_KEY, stored);
    const s = VTAppState();
    await s.initializePersistedState(store);
    expect(s.redirectToVerifyEmail).toBe(expected);
  });

  it('starts with the flag off when the store fails to read, and goes on', async () => {
    const s = VTAppState();
    await expect(s.initializePersistedState(failingRead)).resolves.toBeUndefined();
    expect(s.redirectToVerifyEmail).toBe(false);
  });

  it('changes the flag at once and leaves the last of two quick writes in the store', async () => {
    const store = new SlowStore();
    // The first write is the slow one: unserialised, 'false' would finish at once and 'true' 30 ms
    // later, leaving the wrong value stored.
    store.delays = [30, 0];
    const s = VTAppState();
    await s.initializePersistedState(store);
    s.redirectToVerifyEmail = true;
    s.redirectToVerifyEmail = false;
    expect(s.redirectToVerifyEmail).toBe(false);
    // The setter returns no promise to await, so the test waits 60 ms, longer than both delays
    // together.
    await new Promise((r) => setTimeout(r, 60));
    expect(store.writes).toEqual(['true', 'false']);
    expect(await store.getItem(REDIRECT_TO_VERIFY_EMAIL_KEY)).toBe('false');
  });

  it('keeps the in-memory flag when a write fails, and the next write still runs', async () => {
    const store = new MemoryKeyValueStore();
    let fail = true;
    const flaky: KeyValueStore = {
      getItem: (k) => store.getItem(k),
      setItem: (k, v) => (fail ? Promise.reject(new Error('full')) : store.setItem(k, v)),
      removeItem: (k) => store.removeItem(k),
    };
    const s = VTAppState();
    await s.initializePersistedState(flaky);
    s.redirectToVerifyEmail = true;
    // The queued write starts in a later microtask and reads fail only then; without this pause it
    // would see false and succeed.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.redirectToVerifyEmail).toBe(true);
    fail = false;
    // Goes through the same lock as the failed write, so it also proves that a rejection does not
    // block the queue.
    await SecureStorageExtensions.setBool(flaky, REDIRECT_TO_VERIFY_EMAIL_KEY, true);
    expect(await store.getItem(REDIRECT_TO_VERIFY_EMAIL_KEY)).toBe('true');
  });
});
