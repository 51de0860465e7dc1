// Pages whose code loads when they are first built. A load that fails (the
// server cannot be reached) is not kept: after `retryFailedPageLoads` the next
// build imports the code again, where a plain lazy component would keep the
// failure for the life of the app.
import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';

const failedLoads = new Set<() => void>();

/** A page component whose code comes from `load` on its first build. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let attempt: LazyExoticComponent<ComponentType<P>>;
  const start = () => {
    attempt = lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (e: unknown) => {
          failedLoads.add(start);
          throw e;
        },
      ),
    );
  };
  start();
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
