import { PathRef, type Value } from '../../../protocol/values.ts';
import type { DocumentStore } from '../documents/store.ts';
import { memberOf } from '../rules/access.ts';

// What a person who never was (an account whose address someone else proved)
// leaves in the documents goes: their profile, and their place in every group
// they joined. Written by the server itself, past the rules.

class Changed extends Error {}

/** Takes `uid` out of every group that lists them and deletes their profile. */
export async function forgetMember(store: DocumentStore, uid: string): Promise<void> {
  const groups = await store.queryPaths({
    collection: 'grupo',
    filters: [memberOf(uid)],
    limit: store.limits.maxQueryLimit,
  });
  for (const path of groups) await leaveGroup(store, path, uid);
  await store.commit([{ kind: 'delete', path: `users/${uid}` }]);
}

// The lists are written whole, so they are written only over the state they were made from:
// a join meanwhile makes them again.
async function leaveGroup(store: DocumentStore, path: string, uid: string): Promise<void> {
  const me = `users/${uid}`;
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const doc = await store.get(path);
    if (!doc) return;
    const list = (value: Value | undefined): Value[] => (Array.isArray(value) ? value : []);
    const refs = list(doc.fields.usuariosRefs);
    const at = refs.findIndex((ref) => ref instanceof PathRef && ref.path === me);
    if (at < 0) return;
    const names = list(doc.fields.usuariosNombres);
    const others = refs.filter((_, index) => index !== at);
    // A member's name stands at their place while no name repeats.
    const otherNames = names.length === refs.length ? names.filter((_, i) => i !== at) : names;
    const count = doc.fields.totalUsuarios;
    try {
      await store.commit(
        [
          {
            kind: 'update',
            path,
            fields: [
              { path: ['usuariosRefs'], value: others },
              { path: ['usuariosNombres'], value: otherNames },
              {
                path: ['totalUsuarios'],
                value: typeof count === 'number' ? count - 1 : others.length,
              },
            ],
          },
        ],
        {
          authorize: async (changes) => {
            if (changes[0]?.before?.version !== doc.version) throw new Changed();
          },
        },
      );
      return;
    } catch (error) {
      if (!(error instanceof Changed)) throw error;
    }
  }
}
