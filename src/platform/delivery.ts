// How live results reach their listeners. At start-up the app hands in its view
// library's low-priority scheduling, so that a page filled by a result is drawn in
// short slices instead of one long task; elsewhere a result is delivered as is.

type Delivery = (deliver: () => void) => void;

const direct: Delivery = (deliver) => deliver();
let delivery: Delivery = direct;

/** Every later live result and live failure is delivered inside `wrap` (none: as is). */
export function setLiveDelivery(wrap: Delivery | undefined): void {
  delivery = wrap ?? direct;
}

/** Runs a listener's delivery of a live result or failure. */
export function deliverLive(deliver: () => void): void {
  delivery(deliver);
}
