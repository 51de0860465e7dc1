// Test data on the real embedded server: people of each role, the sample
// catalogue, and licences made and approved through the server functions.
import { afterEach } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- tests start the real server
import { loadCatalogue, sampleCataloguePath } from '../../server/catalogue';
import { backendForTests, PASSWORD, type TestBackend } from './test_backend';
import type { LocalPlatform } from '../platform/local/adapter';
import { closeApp, openApp, type AppUnderTest, type OpenAppOptions } from './app';

export { PASSWORD };

export interface Person {
  uid: string;
  email: string;
  /** a session of this person on the server, for calls made as them */
  token: string;
  fullName: string;
}

export interface PersonOptions {
  /** stored on the users document beside the defaults */
  userData?: Record<string, unknown>;
  /** a verified address (default true) */
  verified?: boolean;
}

export interface LicenceOptions {
  /** the sample catalogue's "counterbalance-forklift" unless given */
  courseId?: string;
  answers?: Record<string, string>;
  isAccredited?: boolean;
  isInHouse?: boolean;
  trainingCategory?: 'operator' | 'general';
  /** who submits it (an administrator made for the purpose unless given) */
  by?: Person;
  approve?: boolean;
}

export interface AppBackend {
  /** the running test backend (server, platforms) */
  readonly backend: TestBackend;
  /** a person with a complete users document of the role (undefined: a document without a role); not signed in on the app */
  person(role: string | undefined, options?: PersonOptions): Promise<Person>;
  /** signs the person in on a newly installed app platform */
  signIn(person: Person): Promise<LocalPlatform>;
  /**
   * Opens the app at a location: signed in as `as` (a person, or a new person of that role), or
   * signed out when `as` is null or absent.
   */
  renderApp(location: string, options?: OpenAppOptions & { as?: Person | string | null } & PersonOptions): Promise<AppUnderTest & { user?: Person }>;
  /** loads the sample course catalogue (courses and fields) */
  loadSampleCatalogue(): void;
  /** a licence for the trainee through "createLicence" (and "approveLicence"); gives its document id */
  makeLicence(ownerUid: string, options?: LicenceOptions): Promise<string>;
  /** the stored data of a document, as the server holds it (tagged values), or undefined */
  doc(path: string): Record<string, unknown> | undefined;
}

let serial = 0;

/** One backend for a test file, with the app's test data helpers; the open app closes after each test. */
export function appTestBackend(overrides: Parameters<typeof backendForTests>[0] = {}): AppBackend {
  const backend = backendForTests(overrides);
  let admin: Person | undefined;
  let catalogueLoaded = false;
  afterEach(() => {
    closeApp();
    admin = undefined;
    catalogueLoaded = false;
  });

  const person: AppBackend['person'] = async (role, options = {}) => {
    const { server } = backend;
    serial += 1;
    const email = `${role ?? 'nobody'}${serial}.${Date.now()}@example.com`;
    const fullName = `${(role ?? 'nobody').replace(/^./, (c) => c.toUpperCase())} Person${serial}`;
    const account = await server.ctx.accounts.create(email, PASSWORD, { emailVerified: options.verified ?? true });
    server.ctx.store.set(`users/${account.uid}`, {
      uid: account.uid,
      email,
      fullName,
      isActive: true,
      ...(role !== undefined ? { role } : {}),
      ...(options.userData ?? {}),
    } as never);
    const res = await server.post('/api/auth/signIn', { email, password: PASSWORD });
    if (res.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(res.body)}`);
    return { uid: account.uid, email, token: (res.body as { token: string }).token, fullName };
  };

  const signIn = async (who: Person) => {
    const platform = backend.install();
    await platform.auth.signIn(who.email, PASSWORD);
    return platform;
  };

  const call = async (name: string, data: unknown, token: string) => {
    const res = await backend.server.post(`/api/functions/${name}`, { data }, token);
    if (res.status !== 200) throw new Error(`${name} failed: ${JSON.stringify(res.body)}`);
    return (res.body as { result: Record<string, unknown> }).result;
  };

  const loadSampleCatalogue = () => {
    if (catalogueLoaded) return;
    loadCatalogue(backend.server.ctx, sampleCataloguePath());
    catalogueLoaded = true;
  };

  return {
    get backend() {
      return backend;
    },
    person,
    signIn,
    async renderApp(location, options = {}) {
      const { as, userData, verified, ...openOptions } = options;
      let user: Person | undefined;
      if (typeof as === 'string') user = await person(as, { userData, verified });
      else if (as) user = as;
      if (user) await signIn(user);
      else backend.install();
      const app = await openApp(location, openOptions);
      return Object.assign(app, { user });
    },
    loadSampleCatalogue,
    async makeLicence(ownerUid, options = {}) {
      const by = options.by ?? (admin ??= await person('admin'));
      if (!options.courseId) loadSampleCatalogue();
      const result = await call(
        'createLicence',
        {
          userId: ownerUid,
          courseId: options.courseId ?? 'counterbalance-forklift',
          isAccredited: options.isAccredited ?? false,
          answers: options.answers ?? { trainingDate: 'Dec 1, 2026', categoryCode: 'B1' },
          isInHouse: options.isInHouse ?? false,
          trainingCategory: options.trainingCategory ?? 'operator',
        },
        by.token,
      );
      const licenceId = String(result.licenceId);
      if (options.approve) await call('approveLicence', { licenceId }, (admin ??= await person('admin')).token);
      return licenceId;
    },
    doc(path) {
      return backend.server.ctx.store.get(path)?.data as Record<string, unknown> | undefined;
    },
  };
}
