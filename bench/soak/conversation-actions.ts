import type { GroupLedger } from './ledger.ts';
import type { Intent } from './season-plan.ts';
import type { SimulatedPerson } from './simulated-person.ts';
import type { Listener } from './soak-client.ts';
import { newId } from './wire.ts';

// The anonymous conversations of a drawn group, as the conversation screen
// holds them: a giver writes to the person they give to, a receiver reads what
// their giver wrote. Who is on the other side is never named.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const LINES = [
  '¿Qué talla usas?',
  'Did you say blue or green?',
  '¿Te gustan los libros de misterio?',
  'Tu as déjà ce livre ?',
  'Preferisci il tè o il caffè?',
  'Você gosta de chocolate?',
  '¡Ya lo tengo! 🎁',
];

interface ConversationView {
  reset?: boolean;
  messages?: { n: number; mine: boolean; text: string }[];
}

/** The messages a conversation listener has shown so far, its updates put together. */
export function shownMessages(
  updates: ConversationView[],
): { n: number; mine: boolean; text: string }[] {
  let shown: { n: number; mine: boolean; text: string }[] = [];
  for (const update of updates) {
    shown = update.reset ? [...(update.messages ?? [])] : [...shown, ...(update.messages ?? [])];
  }
  return shown;
}

/** Opens one of the person's conversations in the group and waits for its first view. */
async function openConversation(
  person: SimulatedPerson,
  group: GroupLedger,
  counterpart: 'receiver' | 'giver',
): Promise<{ listener: Listener; updates: ConversationView[] } | undefined> {
  const client = person.client;
  if (!client) return undefined;
  const updates: ConversationView[] = [];
  const listener = client.listen(
    { conversation: { group: group.path, with: counterpart } },
    'conversation',
    (raw) => {
      updates.push((JSON.parse(raw.toString()) as { conversation: ConversationView }).conversation);
    },
  );
  person.pushPage('conversation', [listener]);
  const until = performance.now() + 15_000;
  while (updates.length === 0 && !listener.failed && performance.now() < until) await pause(20);
  return { listener, updates };
}

/** The giver writes to the person they give to (after looking at their profile). */
export async function writeToReceiver(
  person: SimulatedPerson,
  group: GroupLedger,
  draw: string,
  intent: Intent,
): Promise<void> {
  const { season } = person;
  const opened = await openConversation(person, group, 'receiver');
  if (!opened || opened.listener.failed) {
    person.popPage();
    return;
  }
  if (intent.misbehaviour) {
    // Pasted whole, or with characters that carry no text: refused, nothing kept.
    const text = Math.random() < 0.5 ? 'regalo '.repeat(400) : 'hola\u0007';
    await person.request(
      { op: 'sendMessage', group: group.path, with: 'receiver', text, commitId: newId() },
      'message-send (not a message)',
      { expected: ['invalid-argument'] },
    );
  }
  const text = `${LINES[Math.floor(Math.random() * LINES.length)]} · ${newId().slice(0, 5)}`;
  const outcome = await person.request(
    { op: 'sendMessage', group: group.path, with: 'receiver', text, commitId: newId() },
    'message-send',
    // Drawn again (or undrawn) since the person looked: the old conversation is closed.
    {
      expected: group.draws.some((later) => later.replaces === draw) ? ['failed-precondition'] : [],
    },
  );
  season.ledger.messages.push({
    from: person.uid as string,
    group: group.path,
    draw,
    text,
    acknowledged: !outcome.error,
  });
  if (!outcome.error) season.count('messages sent');
  await pause(300 + Math.random() * 1500);
  person.popPage();
}

/** The receiver opens the conversation with their giver and marks what is there as read. */
export async function readFromGiver(person: SimulatedPerson, group: GroupLedger): Promise<void> {
  const opened = await openConversation(person, group, 'giver');
  if (opened && !opened.listener.failed) {
    const shown = shownMessages(opened.updates);
    const upTo = Math.max(0, ...shown.map((message) => message.n));
    if (upTo > 0) {
      await person.request(
        { op: 'readMessages', group: group.path, with: 'giver', upTo },
        'message-read',
      );
      person.season.count('conversations read');
    }
    await pause(300 + Math.random() * 1500);
  }
  person.popPage();
}
