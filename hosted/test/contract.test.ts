// The ports' contract on the hosted services, through the hosted adapter, against the emulators.
import { beforeAll } from 'vitest';
import { portContract, valueContract, type ContractBackend } from '../../src/platform/port_contract';
import { AUTH_HOST, clearEmulators, PROJECT_ID } from './emulators';
import { describeHosted, disposePlatforms, makeAccount, newPlatform, PASSWORD, seed, updateAccount } from './support';

let serial = 0;

const hosted: ContractBackend = {
  password: PASSWORD,
  async signedIn(role) {
    const email = `contract${++serial}.${Date.now()}@example.com`;
    const uid = await makeAccount(email);
    await seed([[`users/${uid}`, { uid, email, role, fullName: `Contract ${serial}`, isActive: true }]]);
    const platform = newPlatform();
    await platform.auth.signIn(email, PASSWORD);
    return { platform, uid, email };
  },
  signedOut: () => newPlatform(),
  seed,
  async mailedLink(email, kind) {
    const res = await fetch(`http://${AUTH_HOST}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
    const { oobCodes } = (await res.json()) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
    const type = kind === 'verifyEmail' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET';
    const found = oobCodes.filter((c) => c.email === email && c.requestType === type).pop();
    if (!found) throw new Error(`no ${kind} code for ${email}`);
    return found.oobLink;
  },
  async completeReset(link, newPassword) {
    const oobCode = new URL(link).searchParams.get('oobCode');
    const res = await fetch(`http://${AUTH_HOST}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=fake-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode, newPassword }),
    });
    if (!res.ok) throw new Error(`the reset answered ${res.status}: ${await res.text()}`);
  },
  disableAccount: (uid) => updateAccount(uid, { disableUser: true }),
  cleanup: disposePlatforms,
};

describeHosted('the hosted services', () => {
  beforeAll(clearEmulators);
  // the rules cannot read a missing licence's status, so an update of one is refused before the database looks
  portContract('the hosted services (emulators)', () => hosted, { updateMissing: 'permission-denied', twoArrayContains: 'failed-precondition' });
  // the hosted SDK writes and queries with doubles only: an integer beyond 2^53 is refused before it is rounded
  valueContract('the hosted services (emulators)', () => hosted, { bigIntSent: 'invalid-argument' });
});
