import { useEffect, useState } from 'react';
import { GroupRecord } from '../data/group-record.ts';
import { log } from '../platform/log.ts';
import { onSnapshot, type DocumentReference } from '../platform/database.ts';
import { noteGroupsSeen } from './seen-groups.ts';

// A group document followed live, as the group screens show it: nothing yet,
// the latest record, gone (deleted while shown, or never there), or refused.

export type GroupDocumentState =
  | { kind: 'waiting' }
  | { kind: 'shown'; record: GroupRecord }
  /** `seen`: the screen had shown the group before it went. */
  | { kind: 'gone'; seen: boolean }
  | { kind: 'failed'; error: Error };

export function useGroupDocument(reference: DocumentReference | undefined): GroupDocumentState {
  // A page keeps the group it was opened with (a new location is a new page).
  const [groupRef] = useState(reference);
  const [state, setState] = useState<GroupDocumentState>({ kind: 'waiting' });
  useEffect(() => {
    if (!groupRef) return;
    let seen = false;
    return onSnapshot(
      groupRef,
      (snapshot) => {
        if (!snapshot.exists()) return setState({ kind: 'gone', seen });
        try {
          const record = GroupRecord.fromSnapshot(snapshot);
          seen = true;
          noteGroupsSeen([groupRef.path]);
          setState({ kind: 'shown', record });
        } catch (error) {
          log(`Error serializing doc ${groupRef.path}:\n${String(error)}`);
          setState({ kind: 'failed', error: error as Error });
        }
      },
      (error) => setState({ kind: 'failed', error }),
    );
  }, [groupRef]);
  return state;
}
