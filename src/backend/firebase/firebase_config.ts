// Start-up of the backend: makes the adapter that the settings name.
import { initPlatform } from '../../platform';

/** Awaited by start-up before any other backend call. */
export async function initFirebase(): Promise<void> {
  await initPlatform();
}
