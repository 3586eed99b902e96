// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { setCurrentUserDocument } from '../data/current-user-document.ts';
import { UserRecord } from '../data/user-record.ts';
import { doc, setDoc, updateDoc } from '../platform/database.ts';
import { SignedInProfileView } from './signed-in-profile-view.tsx';
import { signedInProfileStream } from './auth-streams.ts';
import { currentUserDisplayName } from './current-user.ts';
import { startAuthTestBed, type AuthTestBed } from '../../../testing/auth-test-bed.ts';

// The widget redraws its content on every new state of the signed-in user's
// profile, through the real stream on the real server.

let bed: AuthTestBed;
beforeAll(async () => {
  // The redraws under test are set off by stream news outside act(), which React would warn about
  // if this flag were true.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  bed = await startAuthTestBed();
});
afterAll(() => bed.stop());

test('the content follows the profile: edits, then sign-out', async () => {
  // jsdom's events do not fit Node's own WebSocket client; the ws package's does not mind.
  const platform = bed.platform(undefined, {
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
  });
  // The time in the address keeps it from clashing with an account made by an earlier run.
  const { user } = await platform.auth.createUserWithEmailAndPassword(
    `widget-${Date.now()}@example.org`,
    'secret1',
  );
  const ref = doc(UserRecord.collection(), user.uid);
  await setDoc(ref, { uid: user.uid, display_name: 'Before' });

  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let builds = 0;
  // act() lets React finish the first drawing and its effects, among them the view's subscription
  // to the profile stream.
  await act(async () => {
    root.render(
      createElement(SignedInProfileView, {
        builder: () => {
          builds += 1;
          return createElement('p', null, `name: ${currentUserDisplayName()}`);
        },
      }),
    );
  });
  // Polls because the profile may arrive from the server only after the first drawing.
  await expect.poll(() => host.textContent).toBe('name: Before');

  await updateDoc(ref, { display_name: 'After' });
  await expect.poll(() => host.textContent).toBe('name: After');

  // Taken before the sign-out, so a higher count proves that the sign-out itself caused a redraw.
  const beforeSignOut = builds;
  await platform.auth.signOut();
  await expect.poll(() => builds).toBeGreaterThan(beforeSignOut);
  // This test does not listen to signedInUserStream, so no stored user fills in for the cleared
  // profile and the name is empty.
  expect(host.textContent).toBe('name: ');
  root.unmount();
});

test('a profile that comes between the first drawing and the subscription is drawn', async () => {
  const platform = bed.platform(undefined, {
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
  });
  const { user } = await platform.auth.createUserWithEmailAndPassword(
    `widget-late-${Date.now()}@example.org`,
    'secret1',
  );
  const ref = doc(UserRecord.collection(), user.uid);
  await setDoc(ref, { uid: user.uid, display_name: 'Early' });
  // Elsewhere in the app, someone follows the profile already.
  const stopElsewhere = signedInProfileStream.listen(() => {});
  // Makes sure that 'Early' is already stored when the view first draws. The shared source is
  // running by then and does not repeat its last value to a new listener, so the view cannot count
  // on news after subscribing.
  await expect.poll(() => currentUserDisplayName()).toBe('Early');

  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let builds = 0;
  await act(async () => {
    root.render(
      createElement(SignedInProfileView, {
        builder: () => {
          builds += 1;
          const shown = `name: ${currentUserDisplayName()}`;
          // The stream's news of a change arrives just after the first drawing read the profile.
          if (builds === 1) {
            // Changes the stored profile without any stream news. `shown` was read before, so
            // drawing 1 still says 'Early'; useSyncExternalStore then finds a different record
            // than the one it drew with and draws again with 'Late'. Doing this on the first build
            // only matters, as a new record on each drawing would cause endless redraws.
            setCurrentUserDocument(
              UserRecord.getDocumentFromData({ uid: user.uid, display_name: 'Late' }, ref),
            );
          }
          return createElement('p', null, shown);
        },
      }),
    );
  });
  await expect.poll(() => host.textContent).toBe('name: Late');
  root.unmount();
  stopElsewhere();
  // The shared source lives on without listeners, so it is the sign-out that makes it stop
  // following this profile and clear the stored one.
  await platform.auth.signOut();
});
