// The page stack navigator. `go` replaces the stack, `push` adds a page (its
// promise settles when that page is popped), `pop` removes the top one. The
// top entry's location is mirrored in the address bar and the browser history:
// push uses pushState, go replaceState, and the browser's back button pops.
// Every route carries the redirect that sends a signed-out visitor of a
// protected route to "/login" (remembering the location) and, after the next
// sign-in, back; the redirects run again whenever the notifier fires.
import type { ReactNode } from 'react';
import { AppStateNotifier, isAppLocation } from './app_state_notifier';
import { runBackInterceptors } from './back_interceptors';
import { paramsWithoutNulls, VTParameters } from './vt_parameters';

/** One route entry: name, path, whether it needs a signed-in user, and its page builder. */
export interface VTRoute {
  name: string;
  path: string;
  requireAuth: boolean;
  builder: (params: VTParameters) => ReactNode;
}

export interface PageEntry {
  /** unique for the life of the app (a new page gets a new key) */
  readonly key: string;
  /** the matched route; null for a location that matches no route (or a failed redirect chain) */
  readonly route: VTRoute | null;
  /** path and query, as shown in the address bar */
  readonly location: string;
  readonly pathname: string;
  readonly queryParameters: Record<string, string>;
  readonly extra?: Record<string, unknown>;
  readonly params: VTParameters;
  /** the page blocks the browser's back button */
  blocksBack: boolean;
}

interface StackItem {
  entry: PageEntry;
  complete: (result: unknown) => void;
}

export interface NavigateOptions {
  queryParameters?: Record<string, string | null | undefined>;
  extra?: Record<string, unknown>;
}

/** The part of the browser this router uses (a real window in the app and in tests). */
export interface RouterWindow {
  history: History;
  location: { pathname: string; search: string };
  addEventListener(type: 'popstate', listener: (ev: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (ev: PopStateEvent) => void): void;
}

export interface VTRouterOptions {
  routes: VTRoute[];
  notifier: AppStateNotifier;
  /** the start location; the window's own location when absent */
  initialLocation?: string;
  redirectLimit?: number;
  win?: RouterWindow;
  /** diagnostic lines of every navigation */
  debugLogDiagnostics?: boolean;
}

interface HistoryState {
  vtKey?: string;
  vtDepth?: number;
  /** the entry kept beneath a first page that blocks the back button, for that press to land on */
  vtGuard?: boolean;
}

const BASE = 'http://app.invalid';

function parseLocation(location: string): { pathname: string; search: string; queryParameters: Record<string, string> } {
  const url = new URL(location, BASE);
  let pathname = url.pathname;
  if (pathname.length > 1 && pathname.endsWith('/')) pathname = pathname.replace(/\/+$/, '') || '/';
  const queryParameters: Record<string, string> = {};
  // the last of repeated names wins
  for (const [k, v] of url.searchParams) queryParameters[k] = v;
  return { pathname, search: url.search, queryParameters };
}

/**
 * Keeps the browser history in step with the stack. A programmatic back is
 * asynchronous (it ends with a popstate event), so history writes that follow
 * it wait until that event has come.
 */
class HistorySync {
  private expected = 0;
  private queue: (() => void)[] = [];
  private fallback: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly history: History) {}

  push(state: HistoryState, url: string): void {
    this.run(() => this.history.pushState(state, '', url));
  }

  replace(state: HistoryState, url: string): void {
    this.run(() => this.history.replaceState(state, '', url));
  }

  back(n: number): void {
    if (n <= 0) return;
    this.run(() => {
      this.expected++;
      this.armFallback();
      this.history.go(-n);
    });
  }

  /** true when the popstate event is the answer to our own back. */
  consumeExpected(): boolean {
    if (this.expected === 0) return false;
    this.expected--;
    this.drain();
    return true;
  }

  private run(op: () => void): void {
    if (this.expected > 0) this.queue.push(op);
    else op();
  }

  private drain(): void {
    if (this.expected > 0) return;
    if (this.fallback !== undefined) clearTimeout(this.fallback);
    this.fallback = undefined;
    while (this.expected === 0 && this.queue.length > 0) this.queue.shift()!();
  }

  // should the browser never answer a back, the writes still happen
  private armFallback(): void {
    if (this.fallback !== undefined) clearTimeout(this.fallback);
    this.fallback = setTimeout(() => {
      this.fallback = undefined;
      this.expected = 0;
      this.drain();
    }, 1500);
  }
}

let keyCounter = 0;

export class VTRouter {
  readonly routes: VTRoute[];
  readonly notifier: AppStateNotifier;
  readonly redirectLimit: number;
  private readonly win: RouterWindow;
  private readonly historySync: HistorySync;
  private readonly debug: boolean;
  private items: StackItem[] = [];
  private snapshot: readonly PageEntry[] = [];
  private listeners = new Set<() => void>();
  private readonly unsubscribeNotifier: () => void;
  private readonly onPopState = (ev: PopStateEvent) => this.handlePopState(ev);
  /** begins the keys of this router's pages (a reload makes a new router) */
  private readonly seed = Math.random().toString(36).slice(2, 8);
  /** the bottom page's history entry has the guard entry beneath it */
  private guarded = false;

  constructor(options: VTRouterOptions) {
    this.routes = options.routes;
    this.notifier = options.notifier;
    this.redirectLimit = options.redirectLimit ?? 5;
    this.debug = options.debugLogDiagnostics ?? false;
    const win = options.win ?? (globalThis.window as unknown as RouterWindow);
    this.win = win;
    this.historySync = new HistorySync(win.history);
    const start = options.initialLocation ?? `${win.location.pathname}${win.location.search}`;
    const resolved = this.resolve(isAppLocation(start) ? start : '/');
    const item = this.makeItem(resolved.location, resolved.route, undefined);
    this.items = [item];
    this.historySync.replace(this.stateOf(item.entry, 0), item.entry.location);
    this.snapshot = [item.entry];
    win.addEventListener('popstate', this.onPopState);
    this.unsubscribeNotifier = this.notifier.subscribe(() => this.refresh());
  }

  // -------------------------------------------------------------------------
  // Reading

  get stack(): readonly PageEntry[] {
    return this.snapshot;
  }

  get top(): PageEntry {
    return this.snapshot[this.snapshot.length - 1];
  }

  /** The location shown in the address bar. */
  get location(): string {
    return this.top.location;
  }

  canPop(): boolean {
    return this.items.length > 1;
  }

  /** The entry is the page shown on top. */
  isTop(entry: PageEntry): boolean {
    return this.items[this.items.length - 1].entry === entry;
  }

  routeNamed(name: string): VTRoute {
    const r = this.routes.find((x) => x.name === name);
    if (!r) throw new Error(`No route named "${name}"`);
    return r;
  }

  /** The location of a named route with its query parameters (those without a value are dropped). */
  namedLocation(name: string, queryParameters: Record<string, string | null | undefined> = {}): string {
    const route = this.routeNamed(name);
    const q = new URLSearchParams(paramsWithoutNulls(queryParameters)).toString();
    return q ? `${route.path}?${q}` : route.path;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly PageEntry[] => this.snapshot;

  // -------------------------------------------------------------------------
  // Navigating

  /** Replaces the stack with the page of the location. */
  go(location: string, options: { extra?: Record<string, unknown> } = {}): void {
    this.checkLocation(location);
    this.log(`going to ${location}`);
    const r = this.resolve(location);
    this.replaceStack(r.location, r.route, options.extra, true);
  }

  goNamed(name: string, options: NavigateOptions = {}): void {
    this.go(this.namedLocation(name, options.queryParameters), { extra: options.extra });
  }

  /** Puts the page of the location on top; settles with the pop's result when that page is popped (undefined when a go removed it). */
  push<T = unknown>(location: string, options: { extra?: Record<string, unknown> } = {}): Promise<T | undefined> {
    this.checkLocation(location);
    this.log(`pushing ${location}`);
    const r = this.resolve(location);
    let complete!: (v: unknown) => void;
    const done = new Promise<T | undefined>((res) => (complete = res as (v: unknown) => void));
    const item = this.makeItem(r.location, r.route, options.extra, complete);
    this.items.push(item);
    this.historySync.push(this.stateOf(item.entry, this.items.length - 1), item.entry.location);
    this.emit();
    return done;
  }

  pushNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    return this.push<T>(this.namedLocation(name, options.queryParameters), { extra: options.extra });
  }

  /** Removes the top page. With nothing beneath it fails and the page stays. */
  pop(result?: unknown): void {
    if (!this.canPop()) throw new Error('There is nothing to pop');
    const item = this.items.pop()!;
    this.log(`popping ${item.entry.location}`);
    this.historySync.back(1);
    this.emit();
    item.complete(result);
  }

  /** Re-runs the redirects of the stack's routes, bottom to top; the first that redirects replaces the stack. */
  refresh(): void {
    for (const item of this.items) {
      const route = item.entry.route;
      if (!route) continue;
      const target = this.redirectOf(route, item.entry.location);
      if (target !== null) {
        this.log(`refresh redirects ${item.entry.location} to ${target}`);
        const r = this.resolve(target, 1, [item.entry.location, target]);
        this.replaceStack(r.location, r.route, undefined, true);
        return;
      }
    }
    // no redirect: the pages are built again (the splash may have ended)
    this.emit();
  }

  /**
   * Marks a page as one the browser's back button does not leave. The first
   * page of a tab has no entry of this app beneath it, so the press would
   * leave the app before the router could keep the page: an entry is put
   * beneath it for the press to land on.
   */
  setBlocksBack(entry: PageEntry, block: boolean): void {
    entry.blocksBack = block;
    if (!block || this.guarded || this.items.length !== 1 || this.items[0].entry !== entry) return;
    this.guarded = true;
    this.historySync.replace({ vtGuard: true }, entry.location);
    this.historySync.push(this.stateOf(entry, 0), entry.location);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.unsubscribeNotifier();
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------
  // Inside

  private checkLocation(location: string): void {
    if (!isAppLocation(location)) throw new Error(`Not a location of this app: "${location}"`);
  }

  private log(line: string): void {
    if (this.debug) console.debug(`[router] ${line}`);
  }

  private match(pathname: string): VTRoute | null {
    return this.routes.find((r) => r.path === pathname) ?? null;
  }

  /**
   * The redirect of every route: with a user signed in and a location
   * remembered, restore it (only a location of this app; anything else is
   * dropped); else a protected route without a signed-in user remembers the
   * location and goes to "/login".
   */
  private redirectOf(route: VTRoute, location: string): string | null {
    const n = this.notifier;
    if (n.shouldRedirect) {
      const to = n.getRedirectLocation();
      n.clearRedirectLocation();
      // the remembered location itself is shown as it is, with no further redirect
      if (isAppLocation(to)) return to === location ? null : to;
    }
    if (route.requireAuth && !n.loggedIn) {
      n.setRedirectLocationIfUnset(location);
      return '/login';
    }
    return null;
  }

  /** Follows the redirects from a location; more than the limit (or a loop) ends on the page for no route. */
  private resolve(location: string, redirects = 0, seen: string[] = [location]): { location: string; route: VTRoute | null } {
    let loc = location;
    for (;;) {
      const route = this.match(parseLocation(loc).pathname);
      if (!route) return { location: loc, route: null };
      const target = this.redirectOf(route, loc);
      if (target === null) return { location: loc, route };
      redirects++;
      if (redirects > this.redirectLimit || seen.includes(target)) {
        console.log(`Redirect limit reached or redirect loop: ${[...seen, target].join(' => ')}`);
        return { location: loc, route: null };
      }
      seen.push(target);
      loc = target;
    }
  }

  private makeItem(location: string, route: VTRoute | null, extra: Record<string, unknown> | undefined, complete: (v: unknown) => void = () => {}): StackItem {
    const parsed = parseLocation(location);
    const entry: PageEntry = {
      key: `${this.seed}-${++keyCounter}`,
      route,
      location,
      pathname: parsed.pathname,
      queryParameters: parsed.queryParameters,
      extra,
      params: new VTParameters({ pathParameters: {}, queryParameters: parsed.queryParameters, extra }),
      blocksBack: false,
    };
    return { entry, complete };
  }

  private stateOf(entry: PageEntry, depth: number): HistoryState {
    return { vtKey: entry.key, vtDepth: depth };
  }

  private replaceStack(location: string, route: VTRoute | null, extra: Record<string, unknown> | undefined, rewind: boolean): void {
    const old = this.items;
    const item = this.makeItem(location, route, extra);
    this.items = [item];
    if (rewind && old.length > 1) this.historySync.back(old.length - 1);
    this.historySync.replace(this.stateOf(item.entry, 0), item.entry.location);
    this.emit();
    for (const o of old) o.complete(undefined);
  }

  private rePushTop(): void {
    const top = this.items[this.items.length - 1];
    this.historySync.push(this.stateOf(top.entry, this.items.length - 1), top.entry.location);
  }

  /** The browser moved in its history (back, forward, or a jump). */
  private handlePopState(ev: PopStateEvent): void {
    if (this.historySync.consumeExpected()) return;
    const state = (ev.state ?? null) as Partial<HistoryState> | null;
    const idx = state?.vtKey ? this.items.findIndex((i) => i.entry.key === state.vtKey) : -1;
    const topIdx = this.items.length - 1;
    if (idx === topIdx) return;
    // only this router's own entries can lie ahead of its top: those from before a reload lie behind it
    const forward = idx < 0 && !!state?.vtKey?.startsWith(`${this.seed}-`) && state.vtDepth! > topIdx;

    // an open dialog or sheet takes the back press; a page that blocks it keeps its place
    if (runBackInterceptors() || (!forward && this.items[topIdx].entry.blocksBack)) {
      this.rePushTop();
      return;
    }

    if (idx >= 0) {
      const removed = this.items.splice(idx + 1);
      this.log(`back to ${this.items[idx].entry.location}`);
      this.emit();
      for (const r of removed.reverse()) r.complete(undefined);
      return;
    }
    // back from the first page: the guard entry beneath it holds no page, so the press goes on out of the app
    if (state?.vtGuard) {
      this.win.history.back();
      return;
    }

    // a history entry this stack does not hold (from before a go, a reload or a forward step)
    const location = `${this.win.location.pathname}${this.win.location.search}`;
    const target = isAppLocation(location) ? location : '/';
    const r = this.resolve(target);
    if (forward && state?.vtDepth === this.items.length) {
      const item = this.makeItem(r.location, r.route, undefined);
      this.items.push(item);
      this.historySync.replace(this.stateOf(item.entry, this.items.length - 1), item.entry.location);
      this.emit();
      return;
    }
    // the entry shown becomes the bottom page's; what lies beneath it is not known
    this.guarded = false;
    this.replaceStack(r.location, r.route, undefined, false);
  }

  private emit(): void {
    this.snapshot = this.items.map((i) => i.entry);
    for (const l of [...this.listeners]) l();
  }
}

