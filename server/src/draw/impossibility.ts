import type { ExclusionGraph } from './exclusion-graph.ts';

/** Why no single cycle fits the rules, naming people by number. */
export type Impossibility =
  /** These people may give to nobody. */
  | { reason: 'no-receiver'; members: number[] }
  /** Nobody may give to these people. */
  | { reason: 'no-giver'; members: number[] }
  /** A household holds more than half of everybody: its members cannot all give outside it. */
  | { reason: 'household-too-large'; household: number }
  /** These givers may only give to fewer people than they are. */
  | { reason: 'too-few-receivers'; givers: number[]; receivers: number[] }
  /** Everybody could give and receive once, but never in one single cycle; the tightest people. */
  | { reason: 'no-cycle'; members: number[]; proven: boolean }
  /** The rules leave cycles, but none once the previous draw's gifts are ruled out too. */
  | { reason: 'previous-draw' };

/**
 * The plain reasons that rule out every single cycle, found without searching
 * for one: somebody with nobody to give to or to receive from, a household of
 * more than half, or a set of givers with fewer possible receivers than they are
 * (then nobody can give exactly once). Null when none of these holds.
 */
export function plainImpossibility(graph: ExclusionGraph): Impossibility | null {
  const n = graph.size;
  const noReceiver: number[] = [];
  for (let giver = 0; giver < n; giver++)
    if (graph.receiversOf(giver) === 0) noReceiver.push(giver);
  if (noReceiver.length > 0) return { reason: 'no-receiver', members: noReceiver };
  const givers = graph.giverCounts();
  const noGiver: number[] = [];
  for (let receiver = 0; receiver < n; receiver++)
    if (givers[receiver] === 0) noGiver.push(receiver);
  if (noGiver.length > 0) return { reason: 'no-giver', members: noGiver };
  for (const [household, members] of graph.households.entries()) {
    if (members.length * 2 > n) return { reason: 'household-too-large', household };
  }
  return tooFewReceivers(graph);
}

/** The people with the fewest others to give to or receive from, at most `count`. */
export function tightest(graph: ExclusionGraph, count = 3): number[] {
  const givers = graph.giverCounts();
  const choices = Array.from({ length: graph.size }, (_, person) => ({
    person,
    choices: Math.min(graph.receiversOf(person), givers[person] as number),
  }));
  choices.sort((a, b) => a.choices - b.choices || a.person - b.person);
  return choices.slice(0, count).map((entry) => entry.person);
}

/**
 * Whether everybody can give to one person and receive from one (a perfect
 * matching of givers to receivers); when not, a set of givers that may only
 * give to fewer people than they are (Hall's condition fails for them).
 */
function tooFewReceivers(graph: ExclusionGraph): Impossibility | null {
  const n = graph.size;
  const receiverOf = new Int32Array(n).fill(-1);
  const giverOf = new Int32Array(n).fill(-1);
  // Greedy first: with few rules almost everybody is matched at once.
  const free: number[] = Array.from({ length: n }, (_, i) => i);
  for (let giver = 0; giver < n; giver++) {
    for (let k = 0; k < free.length; k++) {
      const receiver = free[k] as number;
      if (!graph.allowed(giver, receiver)) continue;
      receiverOf[giver] = receiver;
      giverOf[receiver] = giver;
      free[k] = free[free.length - 1] as number;
      free.pop();
      break;
    }
  }
  const reachedFrom = new Int32Array(n);
  for (let start = 0; start < n; start++) {
    if (receiverOf[start] !== -1) continue;
    // Breadth first along alternating paths; receivers not reached yet stay in `unseen`.
    const unseen: number[] = Array.from({ length: n }, (_, i) => i);
    const queue = [start];
    const reachedGivers = [start];
    const reachedReceivers: number[] = [];
    let end = -1;
    for (let head = 0; head < queue.length && end === -1; head++) {
      const giver = queue[head] as number;
      for (let k = 0; k < unseen.length; k++) {
        const receiver = unseen[k] as number;
        if (!graph.allowed(giver, receiver)) continue;
        unseen[k] = unseen[unseen.length - 1] as number;
        unseen.pop();
        k -= 1;
        reachedFrom[receiver] = giver;
        reachedReceivers.push(receiver);
        const holder = giverOf[receiver] as number;
        if (holder === -1) {
          end = receiver;
          break;
        }
        queue.push(holder);
        reachedGivers.push(holder);
      }
    }
    if (end === -1) {
      const byNumber = (a: number, b: number) => a - b;
      return {
        reason: 'too-few-receivers',
        givers: reachedGivers.sort(byNumber),
        receivers: reachedReceivers.sort(byNumber),
      };
    }
    // Turn the path around: every giver on it takes the receiver it reached.
    for (let receiver = end; receiver !== -1;) {
      const giver = reachedFrom[receiver] as number;
      const previous = receiverOf[giver] as number;
      receiverOf[giver] = receiver;
      giverOf[receiver] = giver;
      receiver = giver === start ? -1 : previous;
    }
  }
  return null;
}
