// Writes the security headers of the hosted static hosting (hosted/firebase.json) from the
// embedded server's header module, so that both send the same: `npx tsx tools/hosting_headers.ts`.
// A unit test fails while the file and the module differ.
import fs from 'node:fs';
import path from 'node:path';
import { hostedSecurityHeaders } from '../server/headers';

export const FIREBASE_JSON = path.resolve(import.meta.dirname, '..', 'hosted', 'firebase.json');

const config = JSON.parse(fs.readFileSync(FIREBASE_JSON, 'utf8')) as { hosting: { headers: { source: string; headers: unknown }[] } };
config.hosting.headers = [{ source: '**', headers: await hostedSecurityHeaders() }];
fs.writeFileSync(FIREBASE_JSON, `${JSON.stringify(config, null, 2)}\n`);
console.log(`Wrote the hosting headers into ${FIREBASE_JSON}`);
