// Holding a call of the app's platform: the call waits until the test lets it
// go on, and then reaches the real server as usual. For what the app does
// while an answer is still on its way.
import { vi } from 'vitest';

export interface HeldCalls {
  /** settles when the first call has been made */
  readonly started: Promise<void>;
  /** lets every held call (and every later one) go on */
  release(): void;
}

export function holdCalls<T extends object, K extends keyof T>(target: T, method: K): HeldCalls {
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let start!: () => void;
  const started = new Promise<void>((resolve) => (start = resolve));
  vi.spyOn(target, method as never).mockImplementation((async (...args: unknown[]) => {
    start();
    await gate;
    return original(...args);
  }) as never);
  return { started, release };
}
