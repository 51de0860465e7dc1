// The operator's command that saves every existing users and licences document into the
// search service's indices and removes the entries of documents that are gone (a database
// that had documents before the indices, an index that was emptied or that lost events).
// It runs on the machine's application default credentials:
//   GOOGLE_CLOUD_PROJECT=<project> SEARCH_APP_ID=<id> SEARCH_WRITE_KEY=<key> npm run search:reindex --prefix hosted/functions
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { indexEverything, retryIndexUpdates } from '../../../server/functions/search_sync';
import { adminHost } from './host';
import { searchWriter } from './search';
import { readingIntegersWhole } from './values';

export async function reindex(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const appId = env.SEARCH_APP_ID?.trim() ?? '';
  const apiKey = env.SEARCH_WRITE_KEY?.trim() ?? '';
  if (!appId || !apiKey) throw new Error('Set SEARCH_APP_ID and SEARCH_WRITE_KEY (the key that may write the indices)');
  const app = initializeApp(env.GOOGLE_CLOUD_PROJECT ? { projectId: env.GOOGLE_CLOUD_PROJECT } : undefined, `reindex-${Date.now()}`);
  const host = adminHost({
    db: readingIntegersWhole(getFirestore(app)),
    auth: getAuth(app),
    bucket: () => getStorage(app).bucket(),
    validityMonths: 36,
    timeZone: 'UTC',
    log: { info: console.log, warn: console.warn, error: console.error },
  });
  const writer = searchWriter({ appId, apiKey, host: env.SEARCH_HOST?.trim() || undefined });
  try {
    const counts = await indexEverything(host, writer);
    // the updates that failed before (deletions among them) are done by this round too
    await retryIndexUpdates(host, writer);
    const removed = counts.removed > 0 ? `, and removed ${counts.removed} entries of documents that are gone` : '';
    return `Indexed ${counts.users} users and ${counts.licences} licences${removed}`;
  } finally {
    await deleteApp(app);
  }
}

if (typeof require !== 'undefined' && require.main === module) {
  reindex().then(
    (line) => console.log(line),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    },
  );
}
