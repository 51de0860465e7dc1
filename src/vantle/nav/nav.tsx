// The router's React side: the page stack view (pages below the top stay
// mounted, hidden and inert; a page that fails shows that on its own), the
// splash, and the navigation helpers that the pages call.
import {
  createContext,
  memo,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import splashImageUrl from '../../assets/images/1000007260.jpg';
import './nav.css';
import { AppStateNotifier } from './app_state_notifier';
import { PageBoundary } from './page_boundary';
import { appRoutes, unmatchedLocationPage } from './routes';
import { VTRouter, type NavigateOptions, type PageEntry, type VTRoute } from './vt_router';
import type { VTParameters } from './vt_parameters';

export { VTRouter } from './vt_router';
export type { PageEntry, VTRoute, NavigateOptions } from './vt_router';
export { VTParameters, NavParamExtensions, paramsWithoutNulls } from './vt_parameters';
export { AppStateNotifier, isAppLocation } from './app_state_notifier';

// ---------------------------------------------------------------------------
// The one router

let currentRouter: VTRouter | null = null;

/** Builds the app's router for the notifier (once, by the root view). */
export function createRouter(notifier: AppStateNotifier, routes: VTRoute[] = appRoutes): VTRouter {
  currentRouter?.dispose();
  currentRouter = new VTRouter({ routes, notifier, redirectLimit: 5, debugLogDiagnostics: true });
  return currentRouter;
}

/** The app's router; fails before the root view has made it. */
export function appRouter(): VTRouter {
  if (!currentRouter) throw new Error('The router is not made yet');
  return currentRouter;
}

/** Tests install their own router (or none). */
export function setAppRouter(router: VTRouter | null): void {
  currentRouter = router;
}

const RouterContext = createContext<VTRouter | null>(null);
const PageEntryContext = createContext<PageEntry | null>(null);

/** The router of the view tree (the app's router outside one). */
export function useVTRouter(): VTRouter {
  return useContext(RouterContext) ?? appRouter();
}

/** The stack entry of the page the calling view sits in; null outside the stack. */
export function usePageEntry(): PageEntry | null {
  return useContext(PageEntryContext);
}

/** Draws the calling view again at every change of the page stack, as the router builds its pages again after a navigation. */
export function useRebuildOnNavigation(): void {
  const router = useVTRouter();
  useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
}

/** The browser's back button does not leave the calling page while it is shown. */
export function useBlockBackGesture(block = true): void {
  const entry = usePageEntry();
  const router = useVTRouter();
  useEffect(() => {
    if (!entry || !block) return;
    router.setBlocksBack(entry, true);
    return () => router.setBlocksBack(entry, false);
  }, [entry, block, router]);
}

// ---------------------------------------------------------------------------
// Helpers of the pages

/** Pops the current page when there is one beneath it; otherwise goes to "/". */
export function safePop(router: VTRouter = appRouter()): void {
  if (router.canPop()) router.pop();
  else router.go('/');
}

/**
 * The safe pop on behalf of one page: while that page is on top it pops (or,
 * with nothing beneath, goes to "/"). A page the user has left, or one that
 * another page now covers, leaves the stack as it is, so an action that ends
 * late never closes the page the user went on to. True when it navigated.
 */
export function safePopPage(page: PageEntry, router: VTRouter = appRouter()): boolean {
  if (!router.isTop(page)) return false;
  safePop(router);
  return true;
}

/**
 * Whether the calling page is still the one on top, for an action that ends
 * by leaving its page: a page the user has left meanwhile navigates no more.
 * A view outside the stack has no page to stand for and counts as on top.
 */
export function usePageOnTop(): () => boolean {
  const entry = usePageEntry();
  const router = useContext(RouterContext);
  return useCallback(() => !entry || (router ?? appRouter()).isTop(entry), [entry, router]);
}

/**
 * The calling page's own safe pop, for an action that may end after the user
 * has left the page: it pops only while the page is on top (a view outside
 * the stack counts as on top). True when it navigated.
 */
export function usePageSafePop(): () => boolean {
  const onTop = usePageOnTop();
  const router = useContext(RouterContext);
  return useCallback(() => {
    if (!onTop()) return false;
    safePop(router ?? appRouter());
    return true;
  }, [onTop, router]);
}

/** The router's go by route name, unless the view is gone or a location is remembered (a sign-in restores it). */
export function goNamedAuth(name: string, mounted: boolean, options: NavigateOptions & { ignoreRedirect?: boolean } = {}, router: VTRouter = appRouter()): void {
  if (!mounted || (!options.ignoreRedirect && shouldRedirect(router))) return;
  router.goNamed(name, { queryParameters: options.queryParameters ?? {}, extra: options.extra });
}

/** The router's push by route name under the same guard; settles when that page is popped. */
export function pushNamedAuth<T = unknown>(
  name: string,
  mounted: boolean,
  options: NavigateOptions & { ignoreRedirect?: boolean } = {},
  router: VTRouter = appRouter(),
): Promise<T | undefined> | undefined {
  if (!mounted || (!options.ignoreRedirect && shouldRedirect(router))) return undefined;
  return router.pushNamed<T>(name, { queryParameters: options.queryParameters, extra: options.extra });
}

export const NavigationExtensions = { safePop, goNamedAuth, pushNamedAuth };

/** Before a sign-in, account creation or sign-out: with nothing remembered, the coming user change does not refresh the router. */
export function prepareAuthEvent(router: VTRouter = appRouter()): void {
  if (!router.notifier.hasRedirect()) router.notifier.updateNotifyOnAuthChange(false);
}

export function clearRedirectLocation(router: VTRouter = appRouter()): void {
  router.notifier.clearRedirectLocation();
}

/** A location is remembered (whether or not anyone is signed in). */
export function shouldRedirect(router: VTRouter = appRouter()): boolean {
  return router.notifier.hasRedirect();
}

export const RouterExtensions = { prepareAuthEvent, clearRedirectLocation, shouldRedirect };

// ---------------------------------------------------------------------------
// The view

/** The start-up splash: a white area with the splash picture scaled to fit inside it. */
export function Splash() {
  return (
    <div data-testid="splash" className="vt-splash">
      <img src={splashImageUrl} alt="Quillby" />
    </div>
  );
}

function BlankPage() {
  return <div style={{ minHeight: '100%', backgroundColor: '#FFFFFF' }} />;
}

interface PageHostProps {
  entry: PageEntry;
  isTop: boolean;
  loading: boolean;
  loggedIn: boolean;
  errorPage: (params: VTParameters) => ReactNode;
}

const PageHost = memo(function PageHost({ entry, isTop, loading, loggedIn, errorPage }: PageHostProps) {
  const router = useVTRouter();
  const boxRef = useRef<HTMLDivElement>(null);
  const scrollTop = useRef(0);
  // the page view is made on every build (its parameters are read) even while the splash covers it
  const view = useMemo(
    () => (entry.route ? entry.route.builder(entry.params) : errorPage(entry.params)),
    // the "/" decision depends on the sign-in, so the view is made again when it changes
    [entry, loggedIn, errorPage],
  );
  const showSplash = loading && entry.route !== null;

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (el && isTop) el.scrollTop = scrollTop.current;
  }, [isTop]);

  return (
    <div
      ref={boxRef}
      className="vt-page"
      data-route={entry.route?.name ?? ''}
      hidden={!isTop}
      inert={!isTop}
      aria-hidden={!isTop || undefined}
      onScroll={(e) => {
        scrollTop.current = e.currentTarget.scrollTop;
      }}
    >
      <PageEntryContext.Provider value={entry}>
        {showSplash ? (
          <Splash />
        ) : (
          <PageBoundary onBack={() => safePopPage(entry, router)}>
            <Suspense fallback={<BlankPage />}>{view}</Suspense>
          </PageBoundary>
        )}
      </PageEntryContext.Provider>
    </div>
  );
});

/** The page stack: every entry mounted, only the top one shown. */
export function VTRouterView({ router, errorPage = unmatchedLocationPage }: { router: VTRouter; errorPage?: (params: VTParameters) => ReactNode }) {
  const stack = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  const notifier = router.notifier;
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, i) => (
        <PageHost key={entry.key} entry={entry} isTop={i === stack.length - 1} loading={notifier.loading} loggedIn={notifier.loggedIn} errorPage={errorPage} />
      ))}
    </RouterContext.Provider>
  );
}
