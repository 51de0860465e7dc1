// Pages whose code loads when they are first built. A load that fails (the
// server cannot be reached) is not kept: after `retryFailedPageLoads` the next
// build imports the code again, where a plain lazy component would keep the
// failure for the life of the app.
import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';

const failedLoads = new Set<() => void>();

// Some browsers keep a module that once failed to load as failed for the life
// of the document and never ask for it again. A retry that fails while the
// server answers for the app's code meets such a browser: only a new document
// loads the page then.
async function serverAnswersForCode(): Promise<boolean> {
  try {
    const res = await fetch(import.meta.url, { cache: 'no-store' });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}

/** A page component whose code comes from `load` on its first build. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let attempt: LazyExoticComponent<ComponentType<P>>;
  const start = (retry: boolean) => {
    attempt = lazy(() =>
      load().then(
        (component) => ({ default: component }),
        async (e: unknown) => {
          if (retry && (await serverAnswersForCode())) {
            window.location.reload();
            return new Promise<never>(() => {});
          }
          failedLoads.add(() => start(true));
          throw e;
        },
      ),
    );
  };
  start(false);
  function LazyPage(props: P) {
    return createElement(attempt as ComponentType<P>, props);
  }
  return LazyPage;
}

/** The pages whose code failed to load load again when next built. */
export function retryFailedPageLoads(): void {
  const starts = [...failedLoads];
  failedLoads.clear();
  for (const start of starts) start();
}
