/*
 * Checks on a fake clock, which runs due timers synchronously, that the debouncer replaces,
 * cancels and fires actions at the exact millisecond.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { VTDebouncer } from './debouncer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The pending map outlives each test, so it is emptied here, while the fake clock that made its
  // timers can still clear them.
  VTDebouncer.cancelAll();
  vi.useRealTimers();
});

it('keeps one pending action per tag: a new request replaces it and starts the wait again', () => {
  const calls: string[] = [];
  VTDebouncer.debounce('_model.textController', 2000, () => calls.push('first'));
  vi.advanceTimersByTime(1500);
  VTDebouncer.debounce('_model.textController', 2000, () => calls.push('second'));
  VTDebouncer.debounce('other', 2000, () => calls.push('other'));
  // The clock now reads 1500 + 1999 = 3499, past the first request's 2000 and one short of 3500,
  // when both remaining actions fall due.
  vi.advanceTimersByTime(1999);
  expect(calls).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(calls).toEqual(['second', 'other']);
  expect(VTDebouncer.count()).toBe(0);
});

it('cancels and fires a pending action by tag', () => {
  const action = vi.fn();
  VTDebouncer.debounce('a', 100, action);
  VTDebouncer.cancel('a');
  vi.advanceTimersByTime(200);
  expect(action).not.toHaveBeenCalled();
  VTDebouncer.debounce('a', 100, action);
  VTDebouncer.fire('a');
  expect(action).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(200);
  expect(action).toHaveBeenCalledTimes(1);
});
