import { createHash, randomBytes } from 'node:crypto';
import { AUTH_PREFIX, AUTH_ROUTES } from '../../protocol/accounts.ts';
import { STORAGE_PREFIX, type StoredObject } from '../../protocol/storage.ts';
import { writeState } from './group-actions.ts';
import { oversizedMessage, staleTab } from './misbehaving-app.ts';
import type { Intent } from './season-plan.ts';
import type { SimulatedPerson } from './simulated-person.ts';
import { newId, timestamp, userPath, type Wire } from './wire.ts';

// The account screens' requests: signing up (and the profile the first sign-in
// makes), editing the profile's wish list, uploading a photo, signing out.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const WISHES = [
  'Un libro de cocina',
  'Calcetines de lana',
  'Una taza grande',
  'Entradas para el cine',
  'Un puzle de 1000 piezas',
  'Auriculares',
  'Une écharpe',
  'Un gioco da tavolo',
  'Um caderno bonito',
  'Chocolate negro',
];

export async function signUp(person: SimulatedPerson): Promise<void> {
  const { season, plan } = person;
  if (person.uid) return;
  const path = `${AUTH_PREFIX}${AUTH_ROUTES.accounts}`;
  const credentials = { email: plan.email, password: plan.password };
  // Tried again while no server answers; an answer lost on the way may have made the account.
  const answer = await person.http('sign-up', 'POST', path, {
    json: credentials,
    expected: ['email-already-in-use'],
  });
  if (answer.body.code === 'email-already-in-use') {
    if (!answer.resent) {
      season.book.error('sign-up', 'email-already-in-use', 'unexplained', plan.email);
      return;
    }
    // The first attempt made it: sign in instead.
    if (!(await person.signIn())) return;
    const account = await person.http('account', 'GET', `${AUTH_PREFIX}${AUTH_ROUTES.account}`, {
      token: person.token,
    });
    person.uid = String((account.body.account as { uid?: string } | undefined)?.uid ?? '');
  } else if (answer.status === 200 || answer.status === 201) {
    person.token = String(answer.body.token);
    person.uid = String((answer.body.account as { uid: string }).uid);
  } else {
    if (answer.status === 0) season.ledger.unknownSignUps.push(plan.email);
    return;
  }
  if (!person.uid) return;
  season.ledger.accounts.set(plan.index, {
    uid: person.uid,
    email: plan.email,
    password: plan.password,
    signedUp: true,
  });
  // The first sign-in makes the profile; the profile screen then gives it a name.
  await person.openApp();
  const profile = await person.request({ op: 'get', path: userPath(person.uid) }, 'profile-read');
  if (!(profile.result as { exists?: boolean } | undefined)?.exists) {
    await person.request(
      {
        op: 'commit',
        commitId: newId(),
        writes: [
          {
            set: userPath(person.uid),
            data: { email: plan.email, uid: person.uid, created_time: timestamp() },
          },
        ],
      },
      'profile-create',
    );
  }
  await saveProfile(person, 'profile-save', {});
}

/** The profile editor's save: name, photo, last active time and wish list together. */
async function saveProfile(
  person: SimulatedPerson,
  kind: string,
  change: { wishes?: string; photoUrl?: string },
  options: { offline?: boolean; taps?: number } = {},
): Promise<void> {
  const { season } = person;
  const uid = person.uid as string;
  const wishes = change.wishes ?? person.wishes;
  const photoUrl = change.photoUrl ?? person.photoUrl;
  const wishHistory = season.ledger.field(uid, 'listaDeDeseos', person.wishes);
  const photoHistory = season.ledger.field(uid, 'photo_url', person.photoUrl);
  const data: Record<string, Wire> = {
    display_name: person.name,
    photo_url: photoUrl,
    last_active_time: timestamp(),
    listaDeDeseos: wishes,
  };
  const taps = options.taps ?? 1;
  await Promise.all(
    Array.from({ length: taps }, async (_, tap) => {
      if (tap > 0) await pause(30 + Math.random() * 100);
      const sent = performance.now();
      const saving = person.request(
        { op: 'commit', commitId: newId(), writes: [{ update: userPath(uid), data }] },
        tap > 0 ? `${kind} (double tap)` : kind,
      );
      if (options.offline) {
        await pause(Math.random() * 20);
        person.client?.goOffline(1000 + Math.random() * 4000);
      }
      const outcome = await saving;
      const state = writeState(outcome) as 'acknowledged' | 'refused' | 'unknown';
      wishHistory.writes.push({ value: wishes, sent, ended: outcome.ended, state });
      photoHistory.writes.push({ value: photoUrl, sent, ended: outcome.ended, state });
      if (state === 'acknowledged') {
        person.wishes = wishes;
        person.photoUrl = photoUrl;
        // How long the app's own profile listener takes to show what was saved.
        const listener = person.profile;
        const needle = Buffer.from(JSON.stringify(wishes).slice(1, -1));
        const until = performance.now() + 15_000;
        while (listener && !listener.failed && performance.now() < until) {
          if (listener.last && listener.lastAt >= sent && listener.last.includes(needle)) {
            season.book.sample(
              'profile-change-seen',
              listener.lastAt - sent,
              season.book.duringFault(sent, listener.lastAt),
            );
            break;
          }
          await pause(10);
        }
      }
    }),
  );
}

export async function editWishes(person: SimulatedPerson, intent: Intent): Promise<void> {
  const { season } = person;
  person.pushPage('editProfile');
  season.count('wish lists saved');
  const wishes = `${WISHES[Math.floor(Math.random() * WISHES.length)]} · ${newId().slice(0, 6)}`;
  switch (intent.misbehaviour) {
    case 'oversized':
      if (Math.random() < 0.5) {
        // Longer than a wish list may be: refused, and nothing of it kept.
        await person.request(
          {
            op: 'commit',
            commitId: newId(),
            writes: [
              {
                update: userPath(person.uid as string),
                data: { listaDeDeseos: wishes.repeat(200) },
              },
            ],
          },
          'profile-save (wish list too long)',
          { expected: ['invalid-argument'] },
        );
        break;
      }
      // Larger than any message the server takes.
      await oversizedMessage(person, 'profile-save', (id) =>
        JSON.stringify({
          id,
          op: 'commit',
          writes: [
            {
              update: userPath(person.uid as string),
              data: { listaDeDeseos: 'x'.repeat(3 << 20) },
            },
          ],
        }),
      );
      break;
    case 'not-well-formed':
      // Text cut in the middle of a character pair.
      await person.request(
        {
          op: 'commit',
          commitId: newId(),
          writes: [
            { update: userPath(person.uid as string), data: { listaDeDeseos: 'Regalo \ud83c' } },
          ],
        },
        'profile-save (not well-formed text)',
        { expected: ['invalid-argument'] },
      );
      break;
    case 'stale-tab':
      await staleTab(
        person,
        {
          op: 'commit',
          commitId: newId(),
          writes: [
            {
              update: userPath(person.uid as string),
              data: { listaDeDeseos: 'desde una pestaña vieja' },
            },
          ],
        },
        'profile-save',
      );
      break;
  }
  await saveProfile(
    person,
    'profile-save',
    { wishes },
    {
      taps: intent.misbehaviour === 'double-tap' ? 2 : 1,
      offline: intent.misbehaviour === 'offline-and-back',
    },
  );
  person.popToHome();
}

/** A picture as the picker hands it over: PNG's signature, then its bytes. */
function picture(size: number): Buffer {
  const bytes = randomBytes(Math.max(size, 33));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  // The header chunk: a phone's picture, 1200 by 1600.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(1200, 16);
  bytes.writeUInt32BE(1600, 20);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

export async function uploadPhoto(person: SimulatedPerson, intent: Intent): Promise<void> {
  const { season } = person;
  const uid = person.uid as string;
  person.pushPage('editProfile');
  const name = () => `${Date.now() * 1000 + Math.floor(Math.random() * 1000)}.png`;
  const address = (file: string) => `${STORAGE_PREFIX}/users/${uid}/uploads/${file}`;
  const refusals = ['invalid-argument', 'resource-exhausted', 'failed-precondition'];
  switch (intent.misbehaviour) {
    case 'oversized':
      // Refused before it is read, and the connection closed: a client still sending may
      // meet the closed connection before it reads the answer (the app's fetch reads it).
      await person.http('photo-upload (oversized)', 'PUT', address(name()), {
        bytes: picture(11 * 1024 * 1024),
        contentType: 'image/png',
        token: person.token,
        once: true,
        expected: [...refusals, 'EPIPE', 'ECONNRESET'],
      });
      break;
    case 'wrong-type': {
      const gif = Buffer.concat([Buffer.from('GIF89a'), randomBytes(2000)]);
      await person.http('photo-upload (wrong type)', 'PUT', address(name()), {
        bytes: gif,
        contentType: 'image/png',
        token: person.token,
        once: true,
        expected: refusals,
      });
      break;
    }
    case 'offline-and-back': {
      const bytes = picture(200_000);
      await person.http('photo-upload (cut off)', 'PUT', address(name()), {
        bytes,
        contentType: 'image/png',
        token: person.token,
        once: true,
        cutAfter: 60_000,
        expected: ['ECONNRESET'],
      });
      break;
    }
  }
  const size = Math.min(
    2_000_000,
    Math.max(2_000, Math.round(60_000 * Math.exp(Math.random() * 2 - 1))),
  );
  const bytes = picture(size);
  const upload = (kind: string, expected: string[] = []) =>
    person.http(kind, 'PUT', () => address(name()), {
      bytes,
      contentType: 'image/png',
      token: person.token,
      expected,
      // The try before may hold the person's one upload still: a server killed with it holds
      // it until the others see it gone, one whose client was cut off until it notices.
      expectedWhenResent: ['resource-exhausted'],
    });
  let answer = await upload(
    'photo-upload',
    // The server may not have seen yet that the cut-off upload ended: one at a time, it says.
    intent.misbehaviour === 'offline-and-back' ? ['resource-exhausted'] : [],
  );
  if (answer.body.code === 'resource-exhausted' && intent.misbehaviour === 'offline-and-back') {
    await pause(3000);
    answer = await upload('photo-upload (again)');
  }
  if (answer.status !== 201) return;
  const stored = answer.body as unknown as StoredObject;
  season.ledger.photos.push({
    uid,
    path: stored.path,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    contentType: 'image/png',
    downloadUrl: stored.downloadUrl,
  });
  await saveProfile(person, 'profile-save', { photoUrl: stored.downloadUrl });
  person.popToHome();
}

export async function signOut(person: SimulatedPerson): Promise<void> {
  const { season } = person;
  person.signingOut = true;
  const answer = await person.http(
    'sign-out',
    'DELETE',
    `${AUTH_PREFIX}${AUTH_ROUTES.currentSession}`,
    // Sent again after an answer that was lost: the session ended with the first.
    { token: person.token, expectedWhenResent: ['unauthenticated'] },
  );
  const endedBefore = answer.status === 401 && (answer.resent ?? 0) > 0;
  if ((answer.status >= 200 && answer.status < 300) || endedBefore) {
    // The old session is what a tab left open elsewhere would still hold.
    person.staleToken = person.token;
    person.token = undefined;
    season.count('signed out');
  }
  person.closeApp(true);
  person.signingOut = false;
}
