// The functions' port's contract on the hosted services: the admin SDK's port (as the functions
// run it) against the Firestore emulator, with documents written and read past it through the
// database's REST form.
import { beforeAll } from 'vitest';
import type { FunctionHost } from '../../server/functions/host';
import { hostContract } from '../../server/functions/testing/host_contract';
import { adminTestHost } from './admin_host';
import { clearEmulators } from './emulators';
import { describeHosted, seed, stored } from './support';

describeHosted('the hosted port', () => {
  let clock = 0;
  let host: FunctionHost;
  beforeAll(async () => {
    host = await adminTestHost(() => clock);
  });

  hostContract('the hosted services (Firestore emulator)', () => ({
    async reset(at) {
      clock = at;
      await clearEmulators();
    },
    get host() {
      return host;
    },
    setClock(ms) {
      clock = ms;
    },
    seed,
    read: stored,
  }));
});
