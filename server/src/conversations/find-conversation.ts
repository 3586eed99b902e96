import type { ConversationTarget } from '../../../protocol/conversations.ts';
import { invalidArgument, KindoraError } from '../../../protocol/errors.ts';
import { PathRef, type Value } from '../../../protocol/values.ts';
import type { DocumentStore } from '../documents/store.ts';
import type { Caller } from '../rules/access.ts';
import { otherRole, roleOf, sidePath, type Role } from './stored-conversations.ts';

// The conversation a member means by "with my receiver" or "with my giver" in
// a group, found from their own place in the group's draw. Both ways cost the
// same reads (the group, then one lookup in the draw's assignments), and every
// refusal depends on the caller alone: whether they are a member, whether the
// group is drawn, whether they joined before its draw (or their giver left it).

export interface ConversationPlace {
  group: string;
  draw: string;
  /** The assignment's id, which names the conversation. */
  conversation: string;
  /** The caller's part in it. */
  role: Role;
  /** users/ paths of the caller and of the other side. */
  member: string;
  other: string;
  /** The caller's side document, and the other side's. */
  mine: string;
  theirs: string;
}

function refPath(value: Value | undefined): string | undefined {
  return value instanceof PathRef ? value.path : undefined;
}

export function signedIn(caller: Caller | null): Caller {
  if (!caller) {
    throw new KindoraError('permission-denied', 'Sign in first: this needs a signed-in user');
  }
  return caller;
}

export async function findConversation(
  store: DocumentStore,
  caller: Caller | null,
  target: ConversationTarget,
): Promise<ConversationPlace> {
  const who = signedIn(caller);
  const segments = target.group.split('/');
  if (segments.length !== 2 || segments[0] !== 'grupo') {
    throw invalidArgument(`Conversations belong to a group, grupo/{id}; not ${target.group}`);
  }
  const member = `users/${who.uid}`;
  const group = (await store.get(target.group))?.fields;
  const members = group?.usuariosRefs;
  // A group that does not exist and one the caller is not in are refused alike.
  if (!Array.isArray(members) || !members.some((m) => refPath(m) === member)) {
    throw new KindoraError(
      'permission-denied',
      `Only the members of ${target.group} have conversations in it`,
    );
  }
  const draw = refPath(group?.sorteoId);
  if (!draw) {
    throw new KindoraError(
      'failed-precondition',
      `${target.group} has no draw yet: its conversations start with the draw`,
    );
  }
  const role = roleOf(target.with);
  const [assignment] = await store.query({
    collection: `${draw}/participantes`,
    filters: [
      {
        field: role === 'giver' ? 'usuario' : 'usuarioAsignado',
        op: '==',
        value: new PathRef(member),
      },
    ],
    limit: 1,
  });
  const other = refPath(assignment?.fields[role === 'giver' ? 'usuarioAsignado' : 'usuario']);
  if (!assignment || !other) {
    // A member who gives to someone was in the draw: no giver means theirs left.
    const inDraw =
      role === 'receiver' &&
      (
        await store.queryPaths({
          collection: `${draw}/participantes`,
          filters: [{ field: 'usuario', op: '==', value: new PathRef(member) }],
          limit: 1,
        })
      ).length > 0;
    throw new KindoraError(
      'failed-precondition',
      inDraw
        ? `Your giver left ${target.group} after its draw: your conversations start with its next draw`
        : `You joined ${target.group} after its draw: your conversations start with its next draw`,
    );
  }
  const conversation = assignment.path.slice(assignment.path.lastIndexOf('/') + 1);
  return {
    group: target.group,
    draw,
    conversation,
    role,
    member,
    other,
    mine: sidePath(conversation, role),
    theirs: sidePath(conversation, otherRole(role)),
  };
}
