// The app-wide named debouncer: one pending action per tag. A new request with
// a tag cancels that tag's pending action and starts its wait again, so inputs
// that share a tag share one pending action.

type Pending = { timer: ReturnType<typeof setTimeout>; action: () => void };

const pending = new Map<string, Pending>();

export const VTDebouncer = {
  /** Runs `action` once `durationMs` have passed without another request for `tag`. */
  debounce(tag: string, durationMs: number, action: () => void): void {
    const old = pending.get(tag);
    if (old) clearTimeout(old.timer);
    const entry: Pending = {
      action,
      timer: setTimeout(() => {
        if (pending.get(tag) === entry) pending.delete(tag);
        action();
      }, durationMs),
    };
    pending.set(tag, entry);
  },
  /** Drops the pending action of `tag`, if any. */
  cancel(tag: string): void {
    const old = pending.get(tag);
    if (!old) return;
    clearTimeout(old.timer);
    pending.delete(tag);
  },
  /** Runs the pending action of `tag` now, if any. */
  fire(tag: string): void {
    const old = pending.get(tag);
    if (!old) return;
    clearTimeout(old.timer);
    pending.delete(tag);
    old.action();
  },
  cancelAll(): void {
    for (const p of pending.values()) clearTimeout(p.timer);
    pending.clear();
  },
  isPending(tag: string): boolean {
    return pending.has(tag);
  },
  count(): number {
    return pending.size;
  },
};
