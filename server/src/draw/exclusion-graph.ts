// Who may give to whom. People are numbered 0 to size - 1; everybody may give
// to everybody else except where a rule says otherwise.

export interface DrawConstraints {
  /** How many people take part. */
  size: number;
  /** Directed: the first never gives to the second. */
  pairs?: readonly (readonly [giver: number, receiver: number])[];
  /** Sets of people who never give to one another; nobody is in two. */
  households?: readonly (readonly number[])[];
  /** Whom each person gave to in the previous draw (-1: nobody), not to be repeated. */
  previous?: ArrayLike<number>;
}

export class ExclusionGraph {
  readonly size: number;
  /** Each person's household, -1 for none. */
  readonly household: Int32Array;
  readonly households: readonly (readonly number[])[];
  /** Each person's previous receiver, -1 for none. */
  readonly previous: Int32Array;
  readonly pairs: readonly (readonly [number, number])[];
  /** Receivers ruled out by pairs or by the previous draw, beyond the household. */
  readonly #ruledOut: Set<number>[];
  readonly #key: (giver: number, receiver: number) => number;
  readonly #forbidden: Set<number>;

  constructor(constraints: DrawConstraints) {
    const n = constraints.size;
    if (!Number.isSafeInteger(n) || n < 2) {
      throw new RangeError(`A draw needs at least two people, not ${n}`);
    }
    this.size = n;
    const person = (value: number) => {
      if (!Number.isInteger(value) || value < 0 || value >= n) {
        throw new RangeError(`No person ${value} among ${n}`);
      }
      return value;
    };
    this.household = new Int32Array(n).fill(-1);
    this.households = (constraints.households ?? []).map((members, index) =>
      members.map((member) => {
        if (this.household[person(member)] !== -1) {
          throw new RangeError(`Person ${member} is in two households`);
        }
        this.household[member] = index;
        return member;
      }),
    );
    this.previous = new Int32Array(n).fill(-1);
    const previous = constraints.previous;
    if (previous) {
      if (previous.length !== n) throw new RangeError('The previous draw must name one per person');
      for (let giver = 0; giver < n; giver++) {
        const receiver = previous[giver] as number;
        if (receiver !== -1 && person(receiver) !== giver) this.previous[giver] = receiver;
      }
    }
    this.pairs = (constraints.pairs ?? []).map(([giver, receiver]) => [
      person(giver),
      person(receiver),
    ]);
    this.#key = (giver, receiver) => giver * n + receiver;
    this.#forbidden = new Set();
    this.#ruledOut = Array.from({ length: n }, () => new Set<number>());
    const rule = (giver: number, receiver: number) => {
      if (giver === receiver || this.#sameHousehold(giver, receiver)) return;
      this.#forbidden.add(this.#key(giver, receiver));
      this.#ruledOut[giver]?.add(receiver);
    };
    for (const [giver, receiver] of this.pairs) rule(giver, receiver);
    for (let giver = 0; giver < n; giver++) {
      const receiver = this.previous[giver] as number;
      if (receiver !== -1) rule(giver, receiver);
    }
  }

  #sameHousehold(a: number, b: number): boolean {
    const household = this.household[a] as number;
    return household !== -1 && household === this.household[b];
  }

  /** Whether `giver` may give to `receiver`. */
  allowed(giver: number, receiver: number): boolean {
    return (
      giver !== receiver &&
      !this.#sameHousehold(giver, receiver) &&
      !this.#forbidden.has(this.#key(giver, receiver))
    );
  }

  /** How many people `giver` may give to. */
  receiversOf(giver: number): number {
    const household = this.household[giver] as number;
    const housemates = household === -1 ? 0 : (this.households[household]?.length ?? 1) - 1;
    return this.size - 1 - housemates - (this.#ruledOut[giver]?.size ?? 0);
  }

  /** How many people in all may give to each person. */
  giverCounts(): Int32Array {
    const counts = new Int32Array(this.size);
    for (let receiver = 0; receiver < this.size; receiver++) {
      const household = this.household[receiver] as number;
      const housemates = household === -1 ? 0 : (this.households[household]?.length ?? 1) - 1;
      counts[receiver] = this.size - 1 - housemates;
    }
    for (const set of this.#ruledOut) {
      for (const receiver of set) counts[receiver] = (counts[receiver] as number) - 1;
    }
    return counts;
  }

  /** The same rules without the previous draw. */
  withoutPrevious(): ExclusionGraph {
    return new ExclusionGraph({
      size: this.size,
      pairs: this.pairs,
      households: this.households,
    });
  }

  /** Whether the previous draw rules anything out. */
  get hasPrevious(): boolean {
    return this.previous.some((receiver) => receiver !== -1);
  }
}
