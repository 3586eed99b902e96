import { AUTH_PREFIX, AUTH_ROUTES } from '../../protocol/accounts.ts';
import { httpCall, type HttpAnswer } from './http-call.ts';
import type { Intent, PersonPlan } from './season-plan.ts';
import { runSeconds, type Season } from './season.ts';
import { SoakClient, type Listener, type Outcome, type RequestOptions } from './soak-client.ts';
import { ownGroupsQuery, userPath } from './wire.ts';

// One person of the season and their phone. While the app is open it holds
// what the app holds: the profile listener of the root, a live list of groups
// for every home page on the stack, the group of a group page, the receiver's
// profile while the assignment sheet is up. Intents arrive at their planned
// times; a person who is not online opens the app first, does what they came
// for, lingers a while and closes it.

export interface Page {
  name: string;
  listeners: Listener[];
}

export type Action = (person: SimulatedPerson, intent: Intent) => Promise<void>;

const AUTH = (route: string) => `${AUTH_PREFIX}${route}`;

export class SimulatedPerson {
  readonly plan: PersonPlan;
  readonly season: Season;
  uid: string | undefined;
  token: string | undefined;
  staleToken: string | undefined;
  wishes = '';
  photoUrl = '';
  client: SoakClient | undefined;
  pages: Page[] = [];
  profile: Listener | undefined;
  #queue: Intent[] = [];
  #busy = false;
  #closeTimer: NodeJS.Timeout | undefined;
  #actions: Record<string, Action>;
  /** Kept open by the end of the run for the check of listeners. */
  keepOpen = false;
  /** Signing out: the server's word that the session ended is expected. */
  signingOut = false;

  constructor(plan: PersonPlan, season: Season, actions: Record<string, Action>) {
    this.plan = plan;
    this.season = season;
    this.#actions = actions;
    const premade = season.premade.get(plan.index);
    if (premade) {
      this.uid = premade.uid;
      this.token = premade.token;
      this.staleToken = premade.staleToken;
      this.wishes = premade.wishes;
    }
  }

  get online(): boolean {
    return this.client !== undefined;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get name(): string {
    return this.plan.name;
  }

  enqueue(intent: Intent): void {
    this.#queue.push(intent);
    void this.#run();
  }

  /** Tries an intent again after `ms` (a code not shared yet, a group still too small). */
  later(intent: Intent, ms: number): void {
    setTimeout(() => this.enqueue(intent), ms).unref();
  }

  async #run(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    clearTimeout(this.#closeTimer);
    try {
      while (this.#queue.length > 0) {
        const intent = this.#queue.shift() as Intent;
        if (intent.kind !== 'sign-up' && !this.uid) {
          // Not signed up yet (the sign-up is still on its way): in a moment.
          this.later(intent, 2000);
          continue;
        }
        if (intent.kind !== 'sign-up' && !this.online) await this.openApp();
        if (intent.kind !== 'sign-up' && !this.online) continue;
        const action = this.#actions[intent.kind];
        if (!action) throw new Error(`no action for ${intent.kind}`);
        this.season.count(
          `intent ${intent.kind}${intent.misbehaviour ? ` (${intent.misbehaviour})` : ''}`,
        );
        await action(this, intent);
      }
    } catch (error) {
      this.season.book.error('person', 'crash', 'unexplained', String((error as Error).stack));
    } finally {
      this.#busy = false;
    }
    if (this.online && this.plan.staysOpen) this.keepOpen = true;
    if (this.online && !this.keepOpen) {
      const linger = Math.min(8000, this.season.options.dayS * 30 * Math.random() + 1000);
      this.#closeTimer = setTimeout(() => this.closeApp(), linger);
      this.#closeTimer.unref();
    }
  }

  /** Waits until the person has nothing left to do. */
  async idle(): Promise<void> {
    while (this.#busy || this.#queue.length > 0) await new Promise((r) => setTimeout(r, 100));
  }

  /** The app starts: its session confirmed, its connection made, the home page built. */
  async openApp(): Promise<void> {
    if (this.online || !this.uid) return;
    if (!this.token) {
      const signedIn = await this.signIn();
      if (!signedIn) return;
    }
    const client = this.connect();
    this.client = client;
    // The stored session is confirmed and an identity token fetched, as the app does on start.
    const token = this.token as string;
    const confirm = this.http('confirm-session', 'GET', AUTH(AUTH_ROUTES.account), { token });
    const identity = this.http('identity-token', 'GET', AUTH(AUTH_ROUTES.token), { token });
    const auth = await client.authenticate(token);
    if (auth.error) {
      this.season.count('app opened on a session the server no longer knows');
      client.close();
      this.client = undefined;
      return;
    }
    await Promise.all([confirm, identity]);
    this.profile = client.listen({ doc: userPath(this.uid) }, 'profile');
    this.pushHome();
  }

  connect(): SoakClient {
    return new SoakClient({
      endpoint: this.season.endpoint(this.plan.index),
      record: (outcome, body) => {
        // Signing out ends the session under the app's own listeners and whatever it still
        // had on its way: those are refused, as they should be.
        if (this.signingOut) outcome.expected = [...(outcome.expected ?? []), 'permission-denied'];
        const moved = this.#listenerOvertaken(body);
        if (moved) outcome.expected = [...(outcome.expected ?? []), ...moved];
        this.season.book.record(outcome, () => this.context(body));
      },
      onRetried: (kind, reason) => this.season.book.retry(kind, reason),
      onPushed: (kind, bytes) => this.season.book.pushed(kind, bytes),
      onSessionEnded: () => {
        if (!this.signingOut) this.season.count('session ended while open');
      },
      onDropped: (code, reason) => {
        this.season.count(`connection dropped: ${code}${reason ? ` ${reason}` : ''}`);
        if (code !== 1006 && code !== 1009 && code !== 1001 && code !== 0 && code !== 1005) {
          // A server that drops a client for its own reasons (too slow) is explained by its limits.
          if (code !== 4008 || !this.season.book.duringFault(performance.now(), performance.now()))
            this.season.book.error(
              'connection',
              `close ${code}`,
              code === 4008 ? 'refusal' : 'unexplained',
              reason,
            );
        }
      },
    });
  }

  /** A home page: the live list of the person's groups and their count. */
  pushHome(): void {
    if (!this.client || !this.uid) return;
    const list = this.client.listen({ query: ownGroupsQuery(this.uid) }, 'home-groups');
    // The unread badges beside the groups.
    const unread = this.client.listen({ unread: {} }, 'unread');
    void this.request({ op: 'count', query: ownGroupsQuery(this.uid) }, 'home-count');
    this.pages.push({ name: 'Home', listeners: [list, unread] });
  }

  pushPage(name: string, listeners: Listener[] = []): Page {
    const page = { name, listeners };
    this.pages.push(page);
    return page;
  }

  /** Back: the page on top closes with its listeners. */
  popPage(): void {
    if (this.pages.length <= 1) return;
    const page = this.pages.pop() as Page;
    for (const listener of page.listeners) this.client?.unlisten(listener);
  }

  /** Back to the first home page. */
  popToHome(): void {
    while (this.pages.length > 1) this.popPage();
  }

  /** The app goes away (closed, or sent to the background long enough); `now` even mid-action. */
  closeApp(now = false): void {
    if (!now && (this.keepOpen || this.#busy)) return;
    this.client?.close();
    this.client = undefined;
    this.pages = [];
    this.profile = undefined;
  }

  request(body: Record<string, unknown>, kind: string, options?: RequestOptions): Promise<Outcome> {
    if (!this.client) {
      const at = performance.now();
      return Promise.resolve({
        kind,
        started: at,
        ended: at,
        resent: 0,
        resentFor: [],
        error: { code: 'cancelled', message: 'the app is closed' },
      });
    }
    return this.client.request(body, kind, options);
  }

  /**
   * An HTTP call, tried again while no server answers (status 0) or one says
   * it is unavailable (503), as the app's retry would; recorded in the book.
   */
  async http(
    kind: string,
    method: string,
    /** A function gives a new path for each attempt (an upload named anew, as a new pick would be). */
    path: string | (() => string),
    options: Parameters<typeof httpCall>[3] & {
      expected?: readonly string[];
      /** Refusals that follow from an earlier try that went through, or is still going. */
      expectedWhenResent?: readonly string[];
      once?: boolean;
    } = {},
  ): Promise<HttpAnswer> {
    const started = performance.now();
    const deadline = started + 120_000;
    const resentFor: string[] = [];
    let answer: HttpAnswer;
    for (;;) {
      const target = typeof path === 'string' ? path : path();
      answer = await httpCall(this.season.endpoint(this.plan.index), method, target, options);
      const retry = answer.status === 0 || answer.status === 503 || answer.status === 502;
      if (!retry || options.once || performance.now() > deadline) break;
      resentFor.push(answer.status === 0 ? 'no connection' : 'unavailable');
      await new Promise((r) =>
        setTimeout(r, Math.min(5000, 300 * 2 ** Math.min(resentFor.length, 4))),
      );
    }
    const ok = answer.status >= 200 && answer.status < 300;
    const outcome: Outcome = {
      kind,
      started,
      ended: performance.now(),
      resent: resentFor.length,
      resentFor,
      expected:
        resentFor.length > 0
          ? [...(options.expected ?? []), ...(options.expectedWhenResent ?? [])]
          : options.expected,
    };
    if (!ok) {
      outcome.error = {
        code: String(answer.body.code ?? `http ${answer.status}`),
        message: String(answer.body.message ?? answer.body.text ?? ''),
      };
    }
    this.season.book.record(outcome);
    return { ...answer, resent: resentFor.length };
  }

  /** Signs in with the person's password, as the sign-in screen does. */
  async signIn(): Promise<boolean> {
    const answer = await this.http('sign-in', 'POST', AUTH(AUTH_ROUTES.sessions), {
      json: { email: this.plan.email, password: this.plan.password },
    });
    if (answer.status !== 200) return false;
    this.token = String(answer.body.token);
    return true;
  }

  /**
   * Refusals a listener meets when the group moved under it: a member who left or was
   * taken out is no longer shown the group nor its conversations, and a new draw (or
   * none, when too few remain) ends the old draw's conversations.
   */
  #listenerOvertaken(body: Record<string, unknown>): string[] | undefined {
    if (body.op !== 'listen') return undefined;
    const target = body.target as { doc?: string; conversation?: { group?: string } } | undefined;
    const path = target?.conversation?.group ?? target?.doc;
    if (!path?.startsWith('grupo/')) return undefined;
    const group = this.season.ledger.allGroups().find((g) => g.path === path);
    if (!group) return undefined;
    const uid = this.uid ?? '';
    const expected: string[] = [];
    if (group.leaving.has(uid) || group.left.has(uid) || group.maybeMembers.has(uid))
      expected.push('permission-denied');
    const drawnAgain =
      group.draws.some((draw) => draw.replaces !== undefined) ||
      group.left.size > 0 ||
      group.leaving.size > 0;
    if (target?.conversation && drawnAgain) expected.push('not-found');
    return expected;
  }

  /** What the person's app knew when a request of theirs went wrong, for the report. */
  context(body: Record<string, unknown>): string {
    const at = this.runSeconds().toFixed(1);
    const target = body.target as { doc?: string } | undefined;
    const path = target?.doc ?? (typeof body.path === 'string' ? body.path : undefined);
    const group = path ? this.season.ledger.allGroups().find((g) => g.path === path) : undefined;
    const uid = this.uid ?? '';
    const standing = group
      ? group.adminUid === uid
        ? 'its administrator'
        : group.members.has(uid)
          ? `a member (${group.joinNotes.get(uid) ?? ''})`
          : group.maybeMembers.has(uid)
            ? 'maybe a member'
            : 'no member'
      : '';
    const opened =
      typeof body.shownSince === 'number'
        ? `, listening since ${((body.shownSince - this.season.startedAt) / 1000).toFixed(1)} s (${String(body.views)} views)`
        : body.op === 'listen'
          ? ', refused when it asked to listen'
          : '';
    return `${uid} at ${at} s, connection ${this.client?.connections ?? 0}${path ? `, ${path}` : ''}${group ? `: ${standing}, group created ${group.created}` : ''}${opened}`;
  }

  runSeconds(): number {
    return runSeconds(this.season);
  }
}
