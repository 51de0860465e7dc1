// Starts the emulators once for the hosted suites, or says in one line why they cannot run here.
import { missingEmulator, startEmulators, type RunningEmulators } from './emulators';

let running: RunningEmulators | undefined;

export async function setup({ provide }: { provide: (key: 'hostedSkipReason', value: string) => void }): Promise<void> {
  const missing = missingEmulator();
  if (missing) {
    console.log(`SKIPPED: the hosted suites do not run here: ${missing}`);
    provide('hostedSkipReason', missing);
    return;
  }
  running = await startEmulators();
  provide('hostedSkipReason', '');
}

export async function teardown(): Promise<void> {
  await running?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    hostedSkipReason: string;
  }
}
