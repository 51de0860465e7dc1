// `npm start`: the embedded backend serving the built app and the API.
import { loadConfigOrExit } from './config';
import { startServer } from './app';

async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const server = await startServer(config);
  console.log(`Quillby is running at ${server.url} (data in ${config.dataDir})`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
