/*
 * Opens a copy of a stored data folder with the current server and compares what it holds, and
 * what its users are served, with a recorded list of accounts, documents and photos. Setup signs
 * in each recorded account with its old password and keeps one client for each; the tests only
 * read, so they share the server and the clients. Documents are compared in wire form, where a
 * reference is an object with the path under `$ref`.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue } from '../../protocol/values.ts';
import {
  collection,
  doc,
  DocumentReference,
  getDoc,
  getDocs,
  query,
  where,
  type DocumentSnapshot,
} from '../../app/src/platform/database.ts';
import { closeAll, signedInClientWithToken, type TestClient } from '../../testing/clients.ts';
import {
  copyDataFolderFixture,
  dataFolderContents,
  FIXTURE_PUBLIC_URL,
} from '../../testing/data-folder-fixture.ts';
import { stored, storedIn } from '../../testing/groups.ts';
import { startTestServer, type TestServer } from '../../testing/test-server.ts';

// A data folder written by an earlier build, opened by this one: the same
// accounts, documents and photos, served to the same people.

const contents = dataFolderContents();
/**
 * Brings a client snapshot into the form of the record. The encoder is told here which values are
 * references: one to users/abc becomes `{ $ref: 'users/abc' }`, and undefined means the value is
 * not a reference.
 */
const wireOf = (snapshot: DocumentSnapshot) =>
  encodeValue(snapshot.data(), {
    refPath: (value) => (value instanceof DocumentReference ? value.path : undefined),
  });

describe('a data folder written by an earlier build', () => {
  let server: TestServer;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    // A copy, because signing in already writes sessions into the data, and the fixture must stay
    // as it is.
    server = await startTestServer({ dataDir: copyDataFolderFixture(), engine: 'sqlite' });
    for (const account of contents.accounts) {
      const response = await fetch(`${server.url}/v1/auth/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: account.password }),
      });
      expect(response.status, account.email).toBe(200);
      const body = (await response.json()) as { token: string; account: { uid: string } };
      // The uid has to be the old one: documents refer to people as users/<uid>, so a new uid
      // would cut an account off from its groups.
      expect(body.account.uid, account.email).toBe(account.uid);
      clients.push(await signedInClientWithToken(server, account.uid, body.token));
    }
  });

  afterAll(async () => {
    // Clients close first, so that their connections are gone when the server shuts down.
    closeAll(clients);
    await server?.destroy();
  });

  it('holds every document exactly as it was stored, and no other', async () => {
    const paths = Object.keys(contents.documents);
    // Collects each path the server holds, to be compared with the record in both directions: a
    // lost document and an extra one both fail.
    const found: string[] = [];
    for (const name of ['users', 'grupo', 'sorteo']) {
      for (const [path, fields] of await storedIn(server, name)) {
        found.push(path);
        if (name === 'sorteo') {
          for (const [child] of await storedIn(server, `${path}/participantes`)) found.push(child);
        }
        // For a path not in the record the expected value is undefined, so an extra document fails
        // here already.
        expect(fields, path).toEqual(contents.documents[path]);
      }
    }
    expect(found.sort()).toEqual(paths.sort());
    // Reads each recorded path on its own, which also covers the fields of the `participantes`
    // documents; the loop above took only their paths.
    for (const path of paths)
      expect(await stored(server, path), path).toEqual(contents.documents[path]);
  });

  it("serves each member their groups, their group mates' profiles and their assignments", async () => {
    // The expected groups, worked out from the record alone. The path is tested first, since other
    // documents need not have `usuariosRefs` and the cast would hide that.
    const groupsOf = (uid: string) =>
      Object.entries(contents.documents).filter(
        ([path, fields]) =>
          path.startsWith('grupo/') &&
          (fields.usuariosRefs as { $ref: string }[]).some((ref) => ref.$ref === `users/${uid}`),
      );
    let assignments = 0;
    for (const client of clients) {
      const me = doc(client.db, `users/${client.uid}`);
      const groups = await getDocs(
        query(collection(client.db, 'grupo'), where('usuariosRefs', 'array-contains', me)),
      );
      // As maps by path, so the order in which the query returns the groups does not matter.
      expect(new Map(groups.docs.map((group) => [group.ref.path, wireOf(group)]))).toEqual(
        new Map(groupsOf(client.uid)),
      );
      for (const group of groups.docs) {
        for (const member of group.get('usuariosRefs') as DocumentReference[]) {
          // Read through this member's own connection, so it also shows that the server lets them
          // see the profile.
          const profile = await getDoc(doc(client.db, member.path));
          expect(wireOf(profile), member.path).toEqual(contents.documents[member.path]);
        }
        const draw = group.get('sorteoId');
        // A group with no draw yet holds no reference here and has no assignment to look for.
        if (!(draw instanceof DocumentReference)) continue;
        const mine = await getDocs(
          query(collection(client.db, `${draw.path}/participantes`), where('usuario', '==', me)),
        );
        // One person has exactly one assignment in a draw; two or none would both be wrong.
        expect(mine.size).toBe(1);
        const [assignment] = mine.docs as [DocumentSnapshot];
        expect(wireOf(assignment)).toEqual(contents.documents[assignment.ref.path]);
        assignments += 1;
      }
    }
    // Added up over all clients, the assignments found must be all those recorded: two draws of
    // three people, say, make six. This also catches a draw wrongly skipped above.
    expect(assignments).toBe(
      Object.keys(contents.documents).filter((path) => path.includes('/participantes/')).length,
    );
  });

  it('serves every draw to its administrator', async () => {
    // Matches "sorteo/abc" but not "sorteo/abc/participantes/x", as no further slash is allowed.
    const draws = Object.keys(contents.documents).filter((path) => /^sorteo\/[^/]+$/.test(path));
    // Without this, an empty list would pass with nothing checked.
    expect(draws.length).toBeGreaterThan(0);
    for (const path of draws) {
      // From the draw to its group, and from there to the administrator: despite its name,
      // `isAdmin` holds a reference to a user, which is matched with the signed-in clients.
      const group = contents.documents[
        (contents.documents[path]?.grupoId as { $ref: string }).$ref
      ] as { isAdmin: { $ref: string } };
      const admin = clients.find((client) => `users/${client.uid}` === group.isAdmin.$ref);
      const draw = await getDoc(doc((admin as TestClient).db, path));
      expect(wireOf(draw), path).toEqual(contents.documents[path]);
    }
  });

  it('serves every photo at the address in its profile, with its bytes and type', async () => {
    expect(contents.photos.length).toBeGreaterThan(0);
    // Documents without a photo give undefined or an empty value here, and the filter drops them.
    const profileAddresses = Object.values(contents.documents)
      .map((fields) => fields.photo_url)
      .filter(Boolean);
    for (const photo of contents.photos) {
      expect(profileAddresses).toContain(photo.url);
      // The recorded address carries the public origin of the fixture, so only its path and query
      // are asked of the test server.
      const address = new URL(photo.url);
      expect(address.origin).toBe(FIXTURE_PUBLIC_URL);
      // Not kept alive: a connection still busy when the server closes holds it open.
      const response = await fetch(`${server.url}${address.pathname}${address.search}`, {
        headers: { connection: 'close' },
      });
      expect(response.status, photo.url).toBe(200);
      expect(response.headers.get('content-type')).toBe(photo.contentType);
      const bytes = Buffer.from(await response.arrayBuffer());
      // The record keeps a hash instead of the photo, so one changed byte is enough to fail.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(photo.sha256);
    }
  });
});
