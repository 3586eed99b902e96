// The one object that tells the router who is signed in and whether the
// start-up loading view is still up. Pages subscribe to it and redraw when it
// notifies.

/** What the notifier needs of a signed-in-user value. */
export interface NotifierUser {
  readonly loggedIn: boolean;
  readonly uid?: string | null | undefined;
}

export class AppStateNotifier {
  static #instance: AppStateNotifier | undefined;

  /** The single notifier of the process, made on first use. */
  static get instance(): AppStateNotifier {
    return (AppStateNotifier.#instance ??= new AppStateNotifier());
  }

  /** Drops the single notifier so that the next `instance` is fresh; for tests. */
  static resetForTests(): void {
    AppStateNotifier.#instance = undefined;
  }

  user: NotifierUser | undefined = undefined;
  splashShowing = true;
  /** A location to go to once signed in: where a signed-out person was headed. */
  pendingRedirect: string | undefined = undefined;
  notifyOnUserChange = true;
  /**
   * The signed-in user went away unasked (the server ended the session, the
   * account was deleted elsewhere): the sign-in screen says so once.
   */
  sessionEnded = false;

  readonly #listeners = new Set<() => void>();
  #version = 0;

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  get loading(): boolean {
    return this.user === undefined || this.splashShowing;
  }

  get shouldRedirect(): boolean {
    return this.loggedIn && this.pendingRedirect !== undefined;
  }

  /**
   * Takes the latest signed-in-user value. Listeners hear of it unless it is the
   * same signed-in user again, or the one change that prepareAuthEvent asked to absorb.
   */
  update(newUser: NotifierUser): void {
    const oldUid = this.user?.uid ?? undefined;
    const newUid = newUser.uid ?? undefined;
    const changed =
      this.user === undefined || oldUid === undefined || newUid === undefined || oldUid !== newUid;
    if (this.notifyOnUserChange && this.loggedIn && !newUser.loggedIn) this.sessionEnded = true;
    if (newUser.loggedIn) this.sessionEnded = false;
    this.user = newUser;
    if (this.notifyOnUserChange && changed) this.notifyListeners();
    this.notifyOnUserChange = true;
  }

  // When (performance.now() time) the splash second is over, once the root has started it.
  #splashEndsAt: number | undefined = undefined;

  /** Notes when the splash second the root has started is over. */
  splashEndsBy(time: number): void {
    this.#splashEndsAt = time;
  }

  /**
   * Ends the splash second if it is over: for a screen built beneath the loading
   * view, so that it is shown in the very frame it is ready, not a frame later
   * when the timer gets its turn.
   */
  stopShowingSplashImageIfDue(now = performance.now()): void {
    if (this.splashShowing && this.#splashEndsAt !== undefined && now >= this.#splashEndsAt)
      this.stopShowingSplashImage();
  }

  stopShowingSplashImage(): void {
    this.splashShowing = false;
    this.notifyListeners();
  }

  /** Settles once the loading view has given way to the first real screen. */
  loaded(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.loading) return resolve();
      const stop = this.subscribe(() => {
        if (this.loading) return;
        stop();
        resolve();
      });
    });
  }

  clearRedirectLocation(): void {
    this.pendingRedirect = undefined;
  }

  /** Whether the session ended unasked since it was last told; telling clears it. */
  takeSessionEnded(): boolean {
    const ended = this.sessionEnded;
    this.sessionEnded = false;
    return ended;
  }

  /** The location a signed-out person was headed for, once; undefined when none. */
  takePendingRedirect(): string | undefined {
    const target = this.pendingRedirect;
    this.pendingRedirect = undefined;
    return target;
  }

  /** For React's useSyncExternalStore: returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes on every notification; pages redraw when it does. */
  readonly getVersion = (): number => this.#version;

  notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
