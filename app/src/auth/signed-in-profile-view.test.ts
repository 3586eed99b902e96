// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { UserRecord } from '../data/user-record.ts';
import { doc, setDoc, updateDoc } from '../platform/database.ts';
import { SignedInProfileView } from './signed-in-profile-view.tsx';
import { currentUserDisplayName } from './current-user.ts';
import { startAuthTestBed, type AuthTestBed } from '../../../testing/auth-test-bed.ts';

// The widget redraws its content on every new state of the signed-in user's
// profile, through the real stream on the real server.

let bed: AuthTestBed;
beforeAll(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  bed = await startAuthTestBed();
});
afterAll(() => bed.stop());

test('the content follows the profile: edits, then sign-out', async () => {
  // jsdom's events do not fit Node's own WebSocket client; the ws package's does not mind.
  const platform = bed.platform(undefined, {
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
  });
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
  await expect.poll(() => host.textContent).toBe('name: Before');

  await updateDoc(ref, { display_name: 'After' });
  await expect.poll(() => host.textContent).toBe('name: After');

  const beforeSignOut = builds;
  await platform.auth.signOut();
  await expect.poll(() => builds).toBeGreaterThan(beforeSignOut);
  expect(host.textContent).toBe('name: ');
  root.unmount();
});
