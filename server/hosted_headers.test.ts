// The hosted static hosting sends the headers this server's header module makes for it;
// hosted/firebase.json holds them written out (tools/hosting_headers.ts writes them).
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { hostedSecurityHeaders } from './headers';

it('hosted/firebase.json carries the security headers of the header module', async () => {
  const config = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'hosted', 'firebase.json'), 'utf8')) as {
    hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
  };
  expect(config.hosting.headers, 'run `npx tsx tools/hosting_headers.ts` after changing server/headers.ts').toEqual([
    { source: '**', headers: await hostedSecurityHeaders() },
  ]);
});
