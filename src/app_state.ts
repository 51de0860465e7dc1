// The app-wide state that pages read and write directly. It never announces a
// change: a page that changes a field redraws itself. One flag survives a
// restart, kept in the key-value store; the rest lives only while the app runs.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { getPlatform } from './platform';
import { MemoryKeyValueStore } from './platform/kv';
import type { KeyValueStore } from './platform/ports';

export const REDIRECT_TO_VERIFY_EMAIL_KEY = 'vt_redirectToVerifyEmail';

/** One asynchronous lock, not re-entrant: each task starts when the one before it has ended. */
class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

let storeLock: AsyncLock | undefined;

export const SecureStorageExtensions = {
  /** true exactly when the stored text is "true". */
  async getBool(store: KeyValueStore, key: string): Promise<boolean> {
    return (await store.getItem(key)) === 'true';
  },

  setBool(store: KeyValueStore, key: string, value: boolean): Promise<void> {
    return SecureStorageExtensions.writeSync(store, key, value ? 'true' : 'false');
  },

  /** Writes under the store lock, so writes never overlap and end in the order they began. */
  writeSync(store: KeyValueStore, key: string, value: string): Promise<void> {
    storeLock ??= new AsyncLock();
    return storeLock.run(() => store.setItem(key, value));
  },
};

/** Runs a start-up step and ignores any error it throws or rejects with. */
async function safeInitAsync(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.log(`Loading the persisted state failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export class VTAppStateData {
  private _secureStorage: KeyValueStore | undefined;
  private _redirectToVerifyEmail = false;
  /** the answers being entered on a licence-create page */
  draftAnswers: Record<string, unknown> = JSON.parse('{}') as Record<string, unknown>;
  /** document id of the course chosen on a licence-create page */
  selectedCourseId = '';
  /** a message that a licence-create page leaves for the next staff dashboard */
  pendingSnackMessage = '';

  /** The store of the persisted flag; only after initializePersistedState. */
  get secureStorage(): KeyValueStore {
    if (!this._secureStorage) throw new Error('The persisted state is read before initializePersistedState');
    return this._secureStorage;
  }

  /** Opens the store and loads the flag; a failed load leaves it false. Never fails. */
  async initializePersistedState(store?: KeyValueStore): Promise<void> {
    try {
      this._secureStorage = store ?? getPlatform().kv;
    } catch (e) {
      console.log(`The key-value store is not available: ${e instanceof Error ? e.message : String(e)}`);
      this._secureStorage = new MemoryKeyValueStore();
    }
    const s = this._secureStorage;
    await safeInitAsync(async () => {
      this._redirectToVerifyEmail = await SecureStorageExtensions.getBool(s, REDIRECT_TO_VERIFY_EMAIL_KEY);
    });
  }

  /** An e-mail change waits for confirmation (the sign-in page then sends the user to the verification page). */
  get redirectToVerifyEmail(): boolean {
    return this._redirectToVerifyEmail;
  }

  /** Changes the flag at once and starts its write without waiting; a failed write is printed, not passed on. */
  set redirectToVerifyEmail(value: boolean) {
    this._redirectToVerifyEmail = value;
    const store = this._secureStorage;
    if (!store) {
      console.log('The persisted flag is set before the store is open; it is kept in memory only');
      return;
    }
    SecureStorageExtensions.setBool(store, REDIRECT_TO_VERIFY_EMAIL_KEY, value).catch((e: unknown) =>
      console.log(`Writing the persisted flag failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
}

let instance: VTAppStateData | undefined;

/** The one app state (made on first use; every call returns the same object). */
export function VTAppState(): VTAppStateData {
  instance ??= new VTAppStateData();
  return instance;
}
export type VTAppState = VTAppStateData;

/** Tests start from a fresh state. */
export function resetVTAppStateForTests(): VTAppStateData {
  instance = new VTAppStateData();
  storeLock = undefined;
  return instance;
}

const AppStateContext = createContext<VTAppStateData | null>(null);

/** The scope that hands the same app state to every view below it. */
export function VTAppStateScope({ state, children }: { state: VTAppStateData; children?: ReactNode }) {
  return createElement(AppStateContext.Provider, { value: state }, children);
}

/** The app state of the calling view. It never redraws the view: the state announces no change. */
export function useVTAppState(): VTAppStateData {
  return useContext(AppStateContext) ?? VTAppState();
}
