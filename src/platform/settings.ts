// The app's settings: read once from the build environment (VITE_* variables), never constants in code.

export interface AppSettings {
  /** "local" (the embedded backend) or "firebase" (the hosted services) */
  backend: 'local' | 'firebase';
  /** base address of the embedded backend; empty means the page's own origin */
  localApiBase: string;
  /** hosted configuration as JSON text (only for the hosted backend) */
  firebaseConfig: string;
  /** loopback emulator addresses as JSON text, for tests of the hosted build only */
  firebaseEmulators: string;
  functionsRegion: string;
  /** the support address shown on the support page and the contact-support panel */
  supportEmailDisplayed: string;
  /** the support address that the support page's mail link opens */
  supportEmailLinked: string;
}

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

export function loadAppSettings(env: Env = readEnv()): AppSettings {
  const backend = env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
  return {
    backend,
    localApiBase: env.VITE_LOCAL_API_BASE ?? '',
    firebaseConfig: env.VITE_FIREBASE_CONFIG ?? '',
    firebaseEmulators: env.VITE_FIREBASE_EMULATORS ?? '',
    functionsRegion: env.VITE_FUNCTIONS_REGION || 'europe-west2',
    supportEmailDisplayed: env.VITE_SUPPORT_EMAIL_DISPLAYED || 'support@quillby.app',
    supportEmailLinked: env.VITE_SUPPORT_EMAIL_LINKED || 'support@quillby.app',
  };
}

let current: AppSettings | undefined;

export function appSettings(): AppSettings {
  current ??= loadAppSettings();
  return current;
}

/** Tests replace the settings. */
export function setAppSettings(s: AppSettings): void {
  current = s;
}
