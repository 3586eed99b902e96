import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { jpegBytes, pngBytes } from '../../../testing/picture-bytes.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { captureLog } from '../platform/log.ts';
import { createLocalObjectStore } from '../platform/local/local-object-store.ts';
import { ObjectStoreError } from '../platform/object-store.ts';
import type { PickedFile } from '../platform/picker.ts';
import { setPlatform } from '../platform/platform.ts';
import type { Auth, AuthAccount } from '../platform/auth.ts';
import { DateTime } from './date-time.ts';
import { mediaTypeOf, validateFileFormat } from './media-type.ts';
import { selectMedia, showUploadMessage, uploadData } from './upload-data.ts';
import { uploadFolder, storagePath, removeTrailingSlash } from './upload-path.ts';
import { UploadedFile } from './uploaded-file.ts';

// Picking, checking and uploading a photo, the uploads going to the real
// server. The gallery is the phone's own screen: a picker that hands over a
// chosen file stands in for it.

const PNG = new Uint8Array(pngBytes());
/**
 * Real JPEG bytes, also used under a .png name to provoke a refusal by content.
 */
const JPEG = new Uint8Array(jpegBytes());

let server: TestServer;
let token: string | null;
let nextPick: PickedFile | null = null;

/**
 * With null there is no await on the way, so token and account are already changed when the call
 * returns; the tests that sign out rely on this and do not await it. With a uid the server must
 * answer first, so the promise has to be awaited.
 */
async function signedInAs(uid: string | null): Promise<void> {
  token = uid ? await server.signIn(uid) : null;
  const account = uid ? ({ uid } as AuthAccount) : null;
  setPlatform({ auth: { currentAccount: account } as Auth });
}

beforeAll(async () => {
  server = await startTestServer();
  setPlatform({
    objectStore: createLocalObjectStore({
      serverUrl: server.url,
      // A function rather than a value, so the store created once here follows each later change
      // of token.
      sessionToken: () => token,
      transport: 'fetch',
    }),
    picker: { pickImage: async () => nextPick },
  });
});
afterAll(() => server.destroy());
beforeEach(() => signedInAs('uploaderUid1'));

/**
 * A fake screen that records the order of its calls in calls and the messages themselves in shown.
 * One object serves both the format check, which needs getText, and the upload messages, which
 * need darkMode.
 */
function screen(darkMode = false) {
  const shown: { text: string; durationMs?: number; spinner?: { color?: string } }[] = [];
  const calls: string[] = [];
  return {
    shown,
    calls,
    darkMode,
    // The screen's text for a refused format ("{type}" stands for the type).
    getText: (key: string) => (key === 'vlbh7lht' ? 'Not accepted: {type}' : ''),
    hideCurrentSnackBar: () => calls.push('hide'),
    showSnackBar: (message: (typeof shown)[number]) => {
      calls.push('show');
      shown.push(message);
    },
  };
}

describe('the upload path', () => {
  test('users/{uid}/uploads/{microseconds}.{extension}, the extension as picked', () => {
    const at = DateTime.fromMicrosecondsSinceEpoch(1_766_300_000_123_456);
    expect(storagePath('IMG_0042.JPG', 'u1', at)).toBe('users/u1/uploads/1766300000123456.JPG');
    // Only the part after the last dot counts as the extension. The number is matched loosely
    // because a path need not repeat the given instant exactly: the next test demands two
    // different paths for the same instant.
    expect(storagePath('archive.tar.gz', 'u1', DateTime.fromMicrosecondsSinceEpoch(1))).toMatch(
      /^users\/u1\/uploads\/\d+\.gz$/,
    );
    // Without a dot the whole name serves as the extension.
    expect(storagePath('photo', 'u1')).toMatch(/^users\/u1\/uploads\/\d+\.photo$/);
  });

  test('two files picked at the same instant get different paths', () => {
    const at = DateTime.now();
    const first = storagePath('a.png', 'u1', at);
    const second = storagePath('b.png', 'u1', at);
    expect(first).not.toBe(second);
  });

  test('the folder of the signed-in user, or of nobody', () => {
    expect(uploadFolder()).toBe('users/uploaderUid1/uploads');
    signedInAs(null);
    // With nobody signed in the uid part is empty, which leaves two slashes in a row.
    expect(uploadFolder()).toBe('users//uploads');
    expect(removeTrailingSlash('users/u1/uploads/')).toBe('users/u1/uploads');
    expect(removeTrailingSlash('users/u1/uploads')).toBe('users/u1/uploads');
  });
});

describe('the media type and its check', () => {
  test.each([
    ['users/u/uploads/1.png', 'image/png'],
    ['users/u/uploads/1.PNG', 'image/png'],
    ['users/u/uploads/1.jpg', 'image/jpeg'],
    ['users/u/uploads/1.jpeg', 'image/jpeg'],
    ['users/u/uploads/1.Jpeg', 'image/jpeg'],
    ['users/u/uploads/1.gif', 'image/gif'],
    ['users/u/uploads/1.mp4', 'video/mp4'],
  ])('%s is %s and accepted', (path, type) => {
    const shown = screen();
    expect(mediaTypeOf(path)).toBe(type);
    expect(validateFileFormat(path, shown)).toBe(true);
    // An accepted file leaves the screen untouched, so a message already showing stays.
    expect(shown.calls).toEqual([]);
  });

  // The first three types are known but not accepted, so the message names the type. For "photo"
  // the lookup gives null and the message falls back to the extension.
  test.each([
    ['users/u/uploads/1.webp', 'Not accepted: image/webp'],
    ['users/u/uploads/1.HEIC', 'Not accepted: image/heic'],
    ['users/u/uploads/1.svg', 'Not accepted: image/svg+xml'],
    ['users/u/uploads/1.photo', 'Not accepted: photo'],
  ])('%s is refused with "%s"', (path, message) => {
    const shown = screen();
    expect(validateFileFormat(path, shown)).toBe(false);
    // The old message must go before the new one is shown; the order of the calls is part of the
    // check.
    expect(shown.calls).toEqual(['hide', 'show']);
    expect(shown.shown[0]?.text).toBe(message);
  });

  test('no media type for an empty or blank path, or one without "."', () => {
    expect([mediaTypeOf(''), mediaTypeOf('   '), mediaTypeOf('png'), mediaTypeOf('a/b')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('the upload messages', () => {
  test('a plain message replaces the one shown and lasts 4 seconds', () => {
    const shown = screen();
    showUploadMessage(shown, '¡Foto subida!');
    expect(shown.calls).toEqual(['hide', 'show']);
    expect(shown.shown[0]).toEqual({ text: '¡Foto subida!', durationMs: 4000 });
  });

  // A day is 24 * 60 * 60 * 1000 = 86,400,000 ms, so in practice the message stays until another
  // replaces it. The light screen's spinner names no colour; the dark one does.
  test('with showLoading a spinner comes first and the message stays a day', () => {
    const light = screen(false);
    showUploadMessage(light, 'Subiendo la foto...', true);
    expect(light.shown[0]).toEqual({
      text: 'Subiendo la foto...',
      durationMs: 86_400_000,
      spinner: {},
    });
    const dark = screen(true);
    showUploadMessage(dark, 'Subiendo la foto...', true);
    expect(dark.shown[0]?.spinner).toEqual({ color: 'var(--kindora-accent4)' });
  });
});

describe('picking and uploading, against the server', () => {
  test('a picked .PNG gets its path and bytes; the upload stores it as image/png', async () => {
    nextPick = { name: 'Holiday.PNG', bytes: PNG };
    const picked = await selectMedia();
    expect(picked).toHaveLength(1);
    const [file] = picked!;
    // Sixteen digits are what the present time in microseconds has, and the capital extension
    // survives from the picked name.
    expect(file!.uploadPath).toMatch(/^users\/uploaderUid1\/uploads\/\d{16}\.PNG$/);
    // toBe asks for the very same array, so the picked bytes are handed on without a copy.
    expect(file!.bytes).toBe(PNG);

    const progress: [number, number][] = [];
    const address = await uploadData(file!.uploadPath, file!.bytes, (sent, total) =>
      progress.push([sent, total]),
    );
    expect(address).toMatch(/\/v1\/storage\/users\/uploaderUid1\/uploads\/\d+\.PNG\?token=/);
    // Only the last report is checked, since how many come before it depends on the transport.
    expect(progress.at(-1)).toEqual([PNG.length, PNG.length]);
    // This plain fetch sends no session token; the address carries its own token in the query.
    const served = await fetch(address!);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  test('nothing picked gives nothing; an empty file fails as unreadable, so that it can be said', async () => {
    nextPick = null;
    expect(await selectMedia()).toBeUndefined();
    // An empty file must be distinguishable from a cancelled pick: the cancelled one gives
    // undefined, this one rejects.
    nextPick = { name: 'empty.png', bytes: new Uint8Array() };
    await expect(selectMedia()).rejects.toMatchObject({ name: 'PickerError', code: 'unreadable' });
  });

  test('a refused upload gives nothing and logs the server reason', async () => {
    const captured = captureLog();
    try {
      // JPEG bytes under a .png name: the server looks at the bytes.
      expect(await uploadData(storagePath('fake.png'), JPEG)).toBeUndefined();
      // The path still names the user's folder but the session token is now null, so the refusal
      // is about the missing sign-in.
      signedInAs(null);
      expect(await uploadData('users/uploaderUid1/uploads/1.jpg', JPEG)).toBeUndefined();
    } finally {
      captured.stop();
    }
    expect(captured.lines[0]).toMatch(
      /^Upload of users\/uploaderUid1\/uploads\/\d+\.png refused: invalid-argument: /,
    );
    expect(captured.lines[1]).toMatch(/refused: unauthenticated: /);
  });

  test('an unreachable server raises its error to the caller', async () => {
    // Starting a server and destroying it at once yields an address where nothing answers. Unlike
    // a refusal, which gives undefined and a log line, this failure must reject.
    const gone = await startTestServer();
    await gone.destroy();
    setPlatform({
      objectStore: createLocalObjectStore({
        serverUrl: gone.url,
        sessionToken: () => token,
        transport: 'fetch',
      }),
    });
    try {
      await expect(uploadData('users/uploaderUid1/uploads/2.png', PNG)).rejects.toBeInstanceOf(
        ObjectStoreError,
      );
    } finally {
      // The platform is shared by the whole module, so the store for the running server is put
      // back even when the expectation fails.
      setPlatform({
        objectStore: createLocalObjectStore({
          serverUrl: server.url,
          sessionToken: () => token,
          transport: 'fetch',
        }),
      });
    }
  });
});

describe('UploadedFile', () => {
  test('its text form and its equality', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const file = UploadedFile.fromSelectedFile({ uploadPath: 'users/u/uploads/7.png', bytes });
    // The name is the last segment of the upload path, and absent fields read as null.
    expect(String(file)).toBe(
      'UploadedFile(name: 7.png, bytes: 3, height: null, width: null, blurHash: null,)',
    );
    expect(file.equals(new UploadedFile({ name: '7.png', bytes }))).toBe(true);
    // Equal contents are not enough: the bytes are compared as the same array object, so a second
    // array holding 1, 2, 3 makes the files unequal.
    expect(file.equals(new UploadedFile({ name: '7.png', bytes: new Uint8Array([1, 2, 3]) }))).toBe(
      false,
    );
    expect(file.equals(new UploadedFile({ name: '7.png', bytes, width: 10 }))).toBe(false);
    expect(
      String(new UploadedFile({ name: 'x', bytes, height: 2, width: 3, blurHash: 'LKO2' })),
    ).toBe('UploadedFile(name: x, bytes: 3, height: 2, width: 3, blurHash: LKO2,)');
  });
});
