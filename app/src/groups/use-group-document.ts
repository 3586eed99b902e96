import { useEffect, useState } from 'react';
import { GrupoRecord } from '../data/group-record.ts';
import { log } from '../platform/log.ts';
import { onSnapshot, type DocumentReference } from '../platform/database.ts';

// A group document followed live, as the group screens show it: nothing yet,
// the latest record, gone (deleted while shown, or never there), or refused.

export type GrupoDocumentState =
  | { kind: 'waiting' }
  | { kind: 'shown'; record: GrupoRecord }
  /** `seen`: the screen had shown the group before it went. */
  | { kind: 'gone'; seen: boolean }
  | { kind: 'failed'; error: Error };

export function useGrupoDocument(reference: DocumentReference | undefined): GrupoDocumentState {
  // A page keeps the group it was opened with (a new location is a new page).
  const [grupoRef] = useState(reference);
  const [state, setState] = useState<GrupoDocumentState>({ kind: 'waiting' });
  useEffect(() => {
    if (!grupoRef) return;
    let seen = false;
    return onSnapshot(
      grupoRef,
      (snapshot) => {
        if (!snapshot.exists()) return setState({ kind: 'gone', seen });
        try {
          const record = GrupoRecord.fromSnapshot(snapshot);
          seen = true;
          setState({ kind: 'shown', record });
        } catch (error) {
          log(`Error serializing doc ${grupoRef.path}:\n${String(error)}`);
          setState({ kind: 'failed', error: error as Error });
        }
      },
      (error) => setState({ kind: 'failed', error }),
    );
  }, [grupoRef]);
  return state;
}
