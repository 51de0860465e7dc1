// The hosted configuration from the build settings, checked at start-up so a
// wrong deployment says what is wrong instead of failing on the first call.

export interface HostedConfig {
  apiKey: string;
  projectId: string;
  authDomain?: string;
  storageBucket?: string;
  appId?: string;
  messagingSenderId?: string;
}

/** Loopback emulator addresses ("host:port") for tests; none in a real deployment. */
export interface EmulatorHosts {
  auth?: string;
  firestore?: string;
  functions?: string;
  storage?: string;
}

export class HostedConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostedConfigError';
  }
}

const KEYS = ['apiKey', 'projectId', 'authDomain', 'storageBucket', 'appId', 'messagingSenderId'] as const;

export function parseHostedConfig(text: string): HostedConfig {
  if (!text.trim()) throw new HostedConfigError('VITE_FIREBASE_CONFIG is empty: the hosted backend needs its web app configuration (JSON)');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new HostedConfigError('VITE_FIREBASE_CONFIG is not valid JSON');
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HostedConfigError('VITE_FIREBASE_CONFIG must be a JSON object');
  const obj = raw as Record<string, unknown>;
  const config: Record<string, string> = {};
  for (const k of KEYS) {
    const v = obj[k];
    if (v === undefined) continue;
    if (typeof v !== 'string' || !v.trim()) throw new HostedConfigError(`VITE_FIREBASE_CONFIG: "${k}" must be a non-empty text`);
    config[k] = v.trim();
  }
  for (const k of ['apiKey', 'projectId'] as const) {
    if (!config[k]) throw new HostedConfigError(`VITE_FIREBASE_CONFIG lacks "${k}"`);
  }
  return config as unknown as HostedConfig;
}

const HOST_PORT = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]):(\d{1,5})$/;

/** Emulators are loopback only, so a build for tests can never reach a real project's services by mistake. */
export function parseEmulatorHosts(text: string): EmulatorHosts | undefined {
  if (!text.trim()) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new HostedConfigError('VITE_FIREBASE_EMULATORS is not valid JSON');
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HostedConfigError('VITE_FIREBASE_EMULATORS must be a JSON object');
  const out: EmulatorHosts = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (!['auth', 'firestore', 'functions', 'storage'].includes(k)) throw new HostedConfigError(`VITE_FIREBASE_EMULATORS: unknown service "${k}"`);
    if (typeof v !== 'string' || !HOST_PORT.test(v)) throw new HostedConfigError(`VITE_FIREBASE_EMULATORS: "${k}" must be a loopback host:port`);
    out[k as keyof EmulatorHosts] = v;
  }
  return out;
}

export function splitHostPort(hostPort: string): { host: string; port: number } {
  const i = hostPort.lastIndexOf(':');
  return { host: hostPort.slice(0, i).replace(/^\[|\]$/g, ''), port: Number(hostPort.slice(i + 1)) };
}
