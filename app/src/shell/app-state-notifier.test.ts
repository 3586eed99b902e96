import { describe, expect, test } from 'vitest';
import { AppStateNotifier, type NotifierUser } from './app-state-notifier.ts';

const signedOut: NotifierUser = { loggedIn: false, uid: null };
const alice: NotifierUser = { loggedIn: true, uid: 'alice' };
const bob: NotifierUser = { loggedIn: true, uid: 'bob' };

function counted(): { notifier: AppStateNotifier; count: () => number } {
  const notifier = new AppStateNotifier();
  let count = 0;
  notifier.subscribe(() => (count += 1));
  return { notifier, count: () => count };
}

describe('AppStateNotifier', () => {
  test('one instance per process, loading until a user has come and the splash has ended', () => {
    AppStateNotifier.resetForTests();
    const notifier = AppStateNotifier.instance;
    expect(AppStateNotifier.instance).toBe(notifier);
    expect([notifier.loading, notifier.loggedIn, notifier.splashShowing]).toEqual([
      true,
      false,
      true,
    ]);
    notifier.update(signedOut);
    expect(notifier.loading).toBe(true);
    notifier.stopShowingSplashImage();
    expect(notifier.loading).toBe(false);
    AppStateNotifier.resetForTests();
    expect(AppStateNotifier.instance).not.toBe(notifier);
  });

  test('loaded() settles when the loading view gives way, or at once when it has', async () => {
    const notifier = new AppStateNotifier();
    let settled = false;
    const loaded = notifier.loaded().then(() => (settled = true));
    notifier.update(signedOut);
    await Promise.resolve();
    expect(settled).toBe(false);
    notifier.stopShowingSplashImage();
    await loaded;
    await notifier.loaded();
  });

  test.each<[string, NotifierUser[], number]>([
    ['two signed-out values both notify', [signedOut, signedOut], 2],
    ['the same signed-in user twice notifies once', [alice, alice], 1],
    ['another user notifies', [alice, bob], 2],
    ['signing out and in again notifies each time', [alice, signedOut, alice], 3],
    ['a user without an id always notifies', [{ loggedIn: true }, { loggedIn: true }], 2],
  ])('%s', (_label, users, notifications) => {
    const { notifier, count } = counted();
    for (const user of users) notifier.update(user);
    expect(count()).toBe(notifications);
    expect(notifier.user).toBe(users.at(-1));
  });

  test('after a prepared auth event exactly one update is silent', () => {
    const { notifier, count } = counted();
    notifier.update(signedOut);
    notifier.notifyOnUserChange = false;
    notifier.update(alice);
    expect([count(), notifier.loggedIn, notifier.notifyOnUserChange]).toEqual([1, true, true]);
    notifier.update(signedOut);
    expect(count()).toBe(2);
  });

  test('a prepared event whose sign-in failed makes the next change, whatever it is, the silent one', () => {
    const { notifier, count } = counted();
    notifier.update(signedOut);
    notifier.notifyOnUserChange = false;
    // No user change: the flag stays down until the next value.
    expect(notifier.notifyOnUserChange).toBe(false);
    notifier.update(bob);
    expect(count()).toBe(1);
  });

  test('stopShowingSplashImage notifies; clearing the redirect does not; a pending location is due once signed in', () => {
    const { notifier, count } = counted();
    notifier.stopShowingSplashImage();
    expect(count()).toBe(1);
    notifier.update(alice);
    expect(notifier.shouldRedirect).toBe(false);
    notifier.pendingRedirect = '/home';
    expect(notifier.shouldRedirect).toBe(true);
    notifier.clearRedirectLocation();
    expect([notifier.pendingRedirect, notifier.shouldRedirect, count()]).toEqual([
      undefined,
      false,
      2,
    ]);
  });

  test.each<[string, (notifier: AppStateNotifier) => void, boolean]>([
    ['nobody at start', (n) => n.update(signedOut), false],
    [
      'a signed-in user gone unasked',
      (n) => {
        n.update(alice);
        n.update(signedOut);
      },
      true,
    ],
    [
      'a sign-out a screen prepared',
      (n) => {
        n.update(alice);
        n.notifyOnUserChange = false;
        n.update(signedOut);
      },
      false,
    ],
    [
      'gone unasked, then signed in again',
      (n) => {
        n.update(alice);
        n.update(signedOut);
        n.update(bob);
      },
      false,
    ],
  ])('the session ended unasked: %s -> %s', (_label, run, ended) => {
    const notifier = new AppStateNotifier();
    run(notifier);
    expect(notifier.takeSessionEnded()).toBe(ended);
    // Told once.
    expect(notifier.takeSessionEnded()).toBe(false);
  });

  test('the pending location is taken once', () => {
    const notifier = new AppStateNotifier();
    notifier.pendingRedirect = '/grupoVer?grupoId=g1';
    expect(notifier.takePendingRedirect()).toBe('/grupoVer?grupoId=g1');
    expect(notifier.takePendingRedirect()).toBeUndefined();
  });

  test('the splash ends early only once it is due, and only once', () => {
    const { notifier, count } = counted();
    // Nothing is due before the root says when.
    notifier.stopShowingSplashImageIfDue(1e9);
    notifier.splashEndsBy(1000);
    notifier.stopShowingSplashImageIfDue(999);
    expect([notifier.splashShowing, count()]).toEqual([true, 0]);
    notifier.stopShowingSplashImageIfDue(1000);
    notifier.stopShowingSplashImageIfDue(2000);
    expect([notifier.splashShowing, count()]).toEqual([false, 1]);
  });

  test('the version changes with every notification, for redraws', () => {
    const notifier = new AppStateNotifier();
    const before = notifier.getVersion();
    notifier.update(signedOut);
    expect(notifier.getVersion()).toBe(before + 1);
    notifier.notifyOnUserChange = false;
    notifier.update(alice);
    expect(notifier.getVersion()).toBe(before + 1);
  });
});
