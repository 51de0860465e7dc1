// The navigation notifier: it holds the signed-in user for navigation, the
// start-up splash flag and the location a signed-out visitor asked for, and
// tells the router to re-run its redirects when the user changes.

/** What navigation needs of a user event: whether it holds a signed-in user, and the uid. */
export interface NavUser {
  readonly loggedIn: boolean;
  readonly uid?: string | null;
}

/** A location of this app: it begins with "/" and not with "//" (nor "/\", which browsers read the same way). */
export function isAppLocation(location: string | null | undefined): location is string {
  return typeof location === 'string' && location.startsWith('/') && !location.startsWith('//') && !location.startsWith('/\\');
}

export class AppStateNotifier {
  private static _instance: AppStateNotifier | undefined;

  static get instance(): AppStateNotifier {
    AppStateNotifier._instance ??= new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  /** Tests start from a fresh notifier. */
  static resetForTests(): AppStateNotifier {
    AppStateNotifier._instance = new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  private _user: NavUser | null = null;
  private _showSplashImage = true;
  private _redirectLocation: string | null = null;
  /** the next user change may refresh the router */
  notifyOnAuthChange = true;
  private listeners = new Set<() => void>();
  private _version = 0;

  get user(): NavUser | null {
    return this._user;
  }

  get showSplashImage(): boolean {
    return this._showSplashImage;
  }

  /** A user event has arrived and it holds a signed-in user. */
  get loggedIn(): boolean {
    return this._user?.loggedIn ?? false;
  }

  /** No user event yet, or the splash is still on. */
  get loading(): boolean {
    return this._user === null || this._showSplashImage;
  }

  /** Signed in with a remembered location. */
  get shouldRedirect(): boolean {
    return this.loggedIn && this._redirectLocation !== null;
  }

  get version(): number {
    return this._version;
  }

  hasRedirect(): boolean {
    return this._redirectLocation !== null;
  }

  getRedirectLocation(): string | null {
    return this._redirectLocation;
  }

  /** Remembers the location unless one is remembered already; returns the remembered one. */
  setRedirectLocationIfUnset(location: string): string {
    this._redirectLocation ??= location;
    return this._redirectLocation;
  }

  clearRedirectLocation(): void {
    this._redirectLocation = null;
  }

  updateNotifyOnAuthChange(notify: boolean): void {
    this.notifyOnAuthChange = notify;
  }

  /** Takes a new user event; refreshes the router when it counts and the notify flag is on. */
  update(newUser: NavUser): void {
    const oldUid = this._user?.uid || null;
    const newUid = newUser.uid || null;
    const counts = this._user === null || oldUid === null || newUid === null || oldUid !== newUid;
    this._user = newUser;
    if (this.notifyOnAuthChange && counts) this.notifyListeners();
    this.notifyOnAuthChange = true;
  }

  /** Ends the splash; always refreshes the router. */
  stopShowingSplashImage(): void {
    this._showSplashImage = false;
    this.notifyListeners();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  notifyListeners(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }
}
