import WebSocket from 'ws';
import type { SimulatedPerson } from './simulated-person.ts';
import { SoakClient } from './soak-client.ts';

// What a misbehaving app sends besides what the app sends: a tab left open on
// a session that has ended, a message larger than the server takes, requests
// of an app version that speaks another protocol. Each must get a clear
// refusal, and the person's other requests go on as usual.

/** A stale tab: a second connection on a session that ended long ago; it is refused. */
export async function staleTab(
  person: SimulatedPerson,
  request: Record<string, unknown>,
  kind: string,
): Promise<void> {
  if (!person.staleToken) {
    person.season.count('stale tab skipped: no old session');
    return;
  }
  const tab = new SoakClient({
    endpoint: person.season.endpoint(person.plan.index),
    record: (outcome) => person.season.book.record(outcome),
    deadlineMs: 60_000,
  });
  try {
    await tab.request({ op: 'auth', token: person.staleToken }, 'auth (stale tab)', {
      expected: ['unauthenticated'],
    });
    // The server forgot the session: the tab asks as nobody, and is refused.
    await tab.request(request, `${kind} (stale tab)`, {
      expected: ['permission-denied', 'unauthenticated'],
    });
  } finally {
    tab.close();
  }
}

/** Requests of a protocol the server does not speak: each is refused, the connection stays. */
export async function oldVersionRequest(person: SimulatedPerson, kind: string): Promise<void> {
  const old = [
    { op: 'subscribe', collection: 'grupo', field: 'usuariosRefs' },
    { op: 'join', code: 'ABCD1234' },
    { op: 'listen', target: { collection: 'grupo' } },
  ];
  const body = old[Math.floor(Math.random() * old.length)] as Record<string, unknown>;
  await person.request(body, `${kind} (old app version)`, { expected: ['invalid-argument'] });
}

/**
 * A message larger than the server takes, on a connection of its own from the
 * person's address: the server closes that connection, saying why.
 */
export async function oversizedMessage(
  person: SimulatedPerson,
  kind: string,
  body: (id: number) => string,
): Promise<void> {
  const { season } = person;
  const endpoint = season.endpoint(person.plan.index);
  const started = performance.now();
  const ws = new WebSocket(endpoint.socketUrl(), {
    localAddress: endpoint.localAddress,
    headers: endpoint.headers(),
    perMessageDeflate: false,
  });
  const ended = await new Promise<{ code: number; reason: string; answer?: string }>((resolve) => {
    const timer = setTimeout(() => {
      ws.terminate();
      resolve({ code: -1, reason: 'no answer within 30 s' });
    }, 30_000);
    let answer: string | undefined;
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"hello"')) {
        ws.send(JSON.stringify({ id: 1, op: 'auth', token: person.token ?? null }));
        ws.send(body(2));
      } else if (text.startsWith('{"re":2')) {
        answer = text.slice(0, 300);
        clearTimeout(timer);
        ws.close();
        resolve({ code: 1000, reason: 'answered', answer });
      }
    });
    ws.on('close', (code, reason) => {
      clearTimeout(timer);
      resolve({ code, reason: reason.toString(), answer });
    });
    ws.on('error', () => {});
  });
  const outcome = {
    kind: `${kind} (oversized)`,
    started,
    ended: performance.now(),
    resent: 0,
    resentFor: [],
  };
  if (ended.code === 1009) {
    season.book.record({
      ...outcome,
      error: { code: 'closed 1009', message: ended.reason || 'message too big' },
      expected: ['closed 1009'],
    });
  } else if (ended.answer?.includes('"error"')) {
    const { error } = JSON.parse(ended.answer.endsWith('}') ? ended.answer : '{}') as {
      error?: { code: string; message: string };
    };
    season.book.record({
      ...outcome,
      error: error ?? { code: 'unreadable', message: ended.answer },
      expected: ['invalid-argument', 'resource-exhausted'],
    });
  } else if (season.book.duringFault(started, performance.now())) {
    season.count(`${kind} (oversized) met a fault: ${ended.code} ${ended.reason}`);
  } else {
    season.book.record({
      ...outcome,
      error: {
        code: `closed ${ended.code}`,
        message: ended.reason || (ended.answer ?? 'closed without a reason'),
      },
    });
  }
}
