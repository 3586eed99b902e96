import type { DocumentEngine } from '../documents/engine.ts';
import type { StoredDocument } from '../documents/stored-document.ts';
import type { ListenerHub } from './listener-hub.ts';

// Commits of every instance, handed to the hub in order. Those that arrive
// while a publication runs wait and go out together in the next one.

interface Waiting {
  paths: Set<string>;
  /** Documents as the commits left them, where the last commit to change each gave it. */
  docs: Map<string, StoredDocument | null>;
  position: number;
}

const RETRY_MS = 1_000;

export function feedChanges(documents: DocumentEngine, hub: ListenerHub): () => void {
  let waiting: Waiting | undefined;
  let retry: NodeJS.Timeout | undefined;
  // A publication that failed (the database went away) is made up for by evaluating everything again.
  const everything = () => {
    hub.refreshEverything().catch(() => {
      if (retry) return;
      retry = setTimeout(() => {
        retry = undefined;
        everything();
      }, RETRY_MS);
      retry.unref();
    });
  };
  const stop = documents.onChanges((changes) => {
    if (changes.kind === 'reset') {
      everything();
      return;
    }
    if (waiting) {
      for (const path of changes.paths) {
        waiting.paths.add(path);
        // An earlier commit's state of a document this one changed is stale.
        const doc = changes.docs?.get(path);
        if (doc === undefined) waiting.docs.delete(path);
        else waiting.docs.set(path, doc);
      }
      waiting.position = changes.position;
      return;
    }
    waiting = {
      paths: new Set(changes.paths),
      docs: new Map(changes.docs),
      position: changes.position,
    };
    hub
      .publish(() => {
        const taken = waiting as Waiting;
        waiting = undefined;
        // What the commits wrote is current only while no later commit came.
        const current = taken.position === documents.position ? taken.docs : undefined;
        return { paths: [...taken.paths], docs: current };
      })
      .catch(everything);
  });
  return () => {
    stop();
    if (retry) clearTimeout(retry);
  };
}
