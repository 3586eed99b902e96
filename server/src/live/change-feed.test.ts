import { expect, test } from 'vitest';
import type { CommittedChanges, DocumentEngine } from '../documents/engine.ts';
import { StoredDocument } from '../documents/stored-document.ts';
import { feedChanges } from './change-feed.ts';
import type { ListenerHub, PendingChanges } from './listener-hub.ts';

// Commits that come while a publication runs go out together in the next one,
// with only the documents that are still current.

test('a later commit that did not bring a document drops the earlier state of it', async () => {
  let emit: (changes: CommittedChanges) => void = () => {};
  let position = 0;
  const engine = {
    get position() {
      return position;
    },
    onChanges: (handler: (changes: CommittedChanges) => void) => {
      emit = handler;
      return () => {};
    },
  } as unknown as DocumentEngine;
  const taken: PendingChanges[] = [];
  let release: () => void = () => {};
  const busy = new Promise<void>((resolve) => (release = resolve));
  const hub = {
    // The hub is busy with an earlier publication: what is pending is taken later.
    publish: async (take: () => PendingChanges) => {
      await busy;
      taken.push(take());
    },
    refreshEverything: async () => {},
  } as unknown as ListenerHub;
  feedChanges(engine, hub);

  const small = new StoredDocument('grupo/g', '{"n":1}', 1);
  const other = new StoredDocument('grupo/h', '{"n":1}', 2);
  position = 1;
  emit({ kind: 'changes', position: 1, paths: ['grupo/g'], docs: new Map([['grupo/g', small]]) });
  position = 2;
  emit({
    kind: 'changes',
    position: 2,
    paths: ['grupo/g', 'grupo/h'],
    docs: new Map([['grupo/h', other]]),
  });
  release();
  await busy;
  await new Promise((resolve) => setImmediate(resolve));

  expect(taken).toHaveLength(1);
  expect(taken[0]?.paths.sort()).toEqual(['grupo/g', 'grupo/h']);
  expect(taken[0]?.docs?.has('grupo/g')).toBe(false);
  expect(taken[0]?.docs?.get('grupo/h')).toBe(other);
});
