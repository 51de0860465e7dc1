// The one place that knows which adapter runs.
import type { Platform } from './ports';
import { appSettings } from './settings';

let platform: Platform | undefined;

export function getPlatform(): Platform {
  if (!platform) throw new Error('The backend is not initialised (initFirebase was not awaited)');
  return platform;
}

export function setPlatform(p: Platform | undefined): void {
  platform = p;
}

/** Makes the adapter named by the settings; the hosted one is loaded only when configured. */
export async function initPlatform(): Promise<Platform> {
  if (platform) return platform;
  const s = appSettings();
  if (s.backend === 'firebase') {
    const [{ createFirebasePlatform }, { parseHostedConfig, parseEmulatorHosts }] = await Promise.all([import('./firebase/adapter'), import('./firebase/config')]);
    platform = createFirebasePlatform({
      config: parseHostedConfig(s.firebaseConfig),
      emulators: parseEmulatorHosts(s.firebaseEmulators),
      searchRegion: s.functionsRegion,
    });
    return platform;
  }
  const { createLocalPlatform } = await import('./local/adapter');
  platform = createLocalPlatform({ baseUrl: s.localApiBase });
  return platform;
}
