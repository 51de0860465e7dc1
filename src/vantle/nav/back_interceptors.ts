// Handlers that get the browser's back button before the page stack does
// (an open dialog or bottom sheet closes instead of the page popping).

type BackInterceptor = () => boolean;

const interceptors: BackInterceptor[] = [];

/** Adds a handler; it returns true when it used the back press. */
export function registerBackInterceptor(fn: BackInterceptor): () => void {
  interceptors.push(fn);
  return () => {
    const i = interceptors.indexOf(fn);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

/** Offers a back press to the handlers, newest first; true when one used it. */
export function runBackInterceptors(): boolean {
  for (let i = interceptors.length - 1; i >= 0; i--) {
    if (interceptors[i]()) return true;
  }
  return false;
}
