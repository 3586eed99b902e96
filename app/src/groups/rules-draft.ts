import {
  HOUSEHOLD_NAME_MAX_LENGTH,
  withoutMember,
  type Exclusions,
} from '../../../protocol/exclusions.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { storedExclusions } from '../data/group-exclusions.ts';
import type { DocumentReference } from '../platform/database.ts';

// The rules sheet's draft of a group's draw rules: changed here, checked as
// the server checks them, and written whole when saved.

export type RuleProblem =
  'pick-two' | 'exists' | 'household-needs' | 'one-household' | 'name-taken';

export class RulesDraft {
  readonly members: DocumentReference[];
  rules: Exclusions<DocumentReference>;

  constructor(group: GroupRecord) {
    this.members = group.usuariosRefs.filter(
      (member, index) => group.usuariosRefs.findIndex((other) => other.isEqual(member)) === index,
    );
    // Rules naming someone who is no longer a member are left out.
    let rules: Exclusions<DocumentReference> = {
      pairs: [...group.exclusions.pairs],
      households: group.exclusions.households.map((h) => ({ ...h, members: [...h.members] })),
      avoidPrevious: group.exclusions.avoidPrevious,
    };
    const named = [
      ...rules.pairs.flatMap((pair) => [pair.giver, pair.receiver]),
      ...rules.households.flatMap((household) => household.members),
    ];
    for (const gone of named.filter((ref) => !this.isMember(ref))) {
      rules = withoutMember(rules, gone.path);
    }
    this.rules = rules;
  }

  isMember(ref: DocumentReference): boolean {
    return this.members.some((member) => member.isEqual(ref));
  }

  /** A pair: the giver never gives to the receiver (nor the other way round, both ways). */
  addPair(
    giver: DocumentReference | undefined,
    receiver: DocumentReference | undefined,
    bothWays: boolean,
  ): RuleProblem | undefined {
    if (!giver || !receiver || giver.isEqual(receiver)) return 'pick-two';
    const rules = (a: DocumentReference, b: DocumentReference, both: boolean) =>
      both ? [`${a.path} ${b.path}`, `${b.path} ${a.path}`] : [`${a.path} ${b.path}`];
    const taken = new Set(this.rules.pairs.flatMap((p) => rules(p.giver, p.receiver, p.bothWays)));
    if (rules(giver, receiver, bothWays).some((rule) => taken.has(rule))) return 'exists';
    this.rules = { ...this.rules, pairs: [...this.rules.pairs, { giver, receiver, bothWays }] };
    return undefined;
  }

  removePair(index: number): void {
    this.rules = { ...this.rules, pairs: this.rules.pairs.filter((_, at) => at !== index) };
  }

  /** A household: a name and two people at least, none of them in another household. */
  addHousehold(name: string, members: DocumentReference[]): RuleProblem | undefined {
    const trimmed = name.trim().slice(0, HOUSEHOLD_NAME_MAX_LENGTH);
    const distinct = members.filter(
      (member, index) => members.findIndex((other) => other.isEqual(member)) === index,
    );
    if (trimmed === '' || distinct.length < 2) return 'household-needs';
    const key = trimmed.toLocaleLowerCase();
    if (this.rules.households.some((h) => h.name.trim().toLocaleLowerCase() === key)) {
      return 'name-taken';
    }
    const housed = this.rules.households.flatMap((household) => household.members);
    if (distinct.some((member) => housed.some((other) => other.isEqual(member)))) {
      return 'one-household';
    }
    this.rules = {
      ...this.rules,
      households: [...this.rules.households, { name: trimmed, members: distinct }],
    };
    return undefined;
  }

  removeHousehold(index: number): void {
    this.rules = {
      ...this.rules,
      households: this.rules.households.filter((_, at) => at !== index),
    };
  }

  setAvoidPrevious(on: boolean): void {
    this.rules = { ...this.rules, avoidPrevious: on };
  }

  /** The group's field as it is written. */
  stored(): Record<string, unknown> {
    return storedExclusions(this.rules);
  }
}
