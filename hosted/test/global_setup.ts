// Starts the emulators once for the hosted suites, or says in one line why they cannot run here.
import { missingEmulator, startEmulators, type RunningEmulators } from './emulators';

let running: RunningEmulators | undefined;

type Provide = <K extends keyof import('vitest').ProvidedContext>(key: K, value: import('vitest').ProvidedContext[K]) => void;

export async function setup({ provide }: { provide: Provide }): Promise<void> {
  const missing = missingEmulator();
  provide('functionsNodeMajor', 0);
  if (missing) {
    console.log(`SKIPPED: the hosted suites do not run here: ${missing}`);
    provide('hostedSkipReason', missing);
    return;
  }
  running = await startEmulators();
  provide('hostedSkipReason', '');
  provide('functionsNodeMajor', running.functionsNodeMajor);
}

export async function teardown(): Promise<void> {
  await running?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    hostedSkipReason: string;
    /** the Node.js major the Functions emulator runs the functions on (0: not started) */
    functionsNodeMajor: number;
  }
}
