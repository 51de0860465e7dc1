// What the data layer needs of the app's messenger: the snack bars that the
// authentication manager shows. The app-wide messenger implements it and
// installs itself with setSnackMessenger().

export interface SnackBarOptions {
  text: string;
  /** the messenger's default (4000 ms) when not given */
  durationMs?: number;
  /** CSS colour texts; the messenger's default look when not given */
  textColor?: string;
  backgroundColor?: string;
}

export interface SnackMessenger {
  /** Hides the snack bar that is showing; the next queued one follows. */
  hideCurrentSnackBar(): void;
  /** Queues a snack bar behind the one that is showing. */
  showSnackBar(options: SnackBarOptions): void;
}

/** Where a page runs an action that may show snack bars. */
export interface MessengerContext {
  messenger: SnackMessenger;
}

const silent: SnackMessenger = {
  hideCurrentSnackBar() {},
  showSnackBar() {},
};

let installed: SnackMessenger | undefined;

export function setSnackMessenger(messenger: SnackMessenger | undefined): void {
  installed = messenger;
}

/** The app's messenger; one that shows nothing until the app installs its own. */
export function snackMessenger(): SnackMessenger {
  return installed ?? silent;
}

/** The messenger of a context, else the app's. */
export function messengerOf(context: MessengerContext | null | undefined): SnackMessenger {
  return context?.messenger ?? snackMessenger();
}
