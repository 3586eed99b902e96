import type { DrawImpossibility } from '../../../protocol/draw.ts';
import type { ExclusionPair, Household } from '../../../protocol/exclusions.ts';
import type { DocumentReference } from '../platform/database.ts';
import type { GroupRecord } from '../data/group-record.ts';
import type { LanguageCode } from '../shell/languages.ts';

// The keys of the draw rules' texts, and the filling of their blanks: {a},
// {names}, ... replaced by names, lists of names joined as the language joins them.

export const RULE_TEXTS = {
  rulesButton: 'dw03hiuy',
  rulesLabel: 'vwmu10un',
  pairBothWays: 'u0hvop3x',
  pairOneWay: 'imx5jqyv',
  householdLine: 'v3kivneg',
  avoidPrevious: 'laj2pwof',
  sheetTitle: 'msp3q471',
  sheetIntro: 'ouwc8yeh',
  pairsHeading: 'od7inf6l',
  pairVerb: 'p5kkfig9',
  giverLabel: 'bg9l8uah',
  receiverLabel: 'rbldgnnm',
  bothWays: 'z20inktz',
  add: 'mlw3ahva',
  householdsHeading: 'o60cn395',
  householdsIntro: 'qkog1eil',
  householdName: 'bvtq5kx3',
  householdMembers: 'qvci88qw',
  save: 'ohu8ing1',
  remove: 'gr19koa6',
  noRules: 'eqcq7m1k',
  saved: 'hmy802lp',
  pickTwo: 'su67opwo',
  householdNeeds: 'qynq07iu',
  oneHousehold: 's8if6o3r',
  ruleExists: 'sp7ysl4x',
  nameTaken: 'byeig1um',
  impossibleTitle: 'm4re3hgr',
  noReceiverOne: 'iygopksi',
  noReceiverMany: 'ygiv0vv9',
  noGiver: 'pbryirk6',
  householdTooLarge: 'qn9i18mi',
  tooFewReceivers: 'ioqbh170',
  noCycle: 'c4jrx3ws',
  previousDraw: 'x65xke69',
  againButton: 'rml23uaj',
  againNote: 'h1dsff43',
  nextGroupLine: 'n76ou6t5',
  joinNext: 'sdn84ptu',
} as const;

/** `text` with each {name} replaced by its value. */
export function fillIn(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (blank, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : blank,
  );
}

/** Names joined as the language joins a list: "Ana, Luis y Eva". */
export function nameList(names: readonly string[], languageCode: LanguageCode): string {
  return new Intl.ListFormat(languageCode, { type: 'conjunction' }).format(names);
}

/** A member's name as the group lists it, from their users/ path. */
export function memberName(group: GroupRecord, path: string): string {
  const index = group.usuariosRefs.findIndex((ref) => ref.path === path);
  const name = index === -1 ? undefined : group.usuariosNombres[index];
  return name || path.slice(path.indexOf('/') + 1);
}

/** "Ana and Luis don't give to each other", "Ana doesn't give to Luis". */
export function pairText(
  pair: ExclusionPair<DocumentReference>,
  group: GroupRecord,
  getText: (key: string) => string,
): string {
  return fillIn(getText(pair.bothWays ? RULE_TEXTS.pairBothWays : RULE_TEXTS.pairOneWay), {
    a: memberName(group, pair.giver.path),
    b: memberName(group, pair.receiver.path),
  });
}

/** 'Household "García": Ana and Luis'. */
export function householdText(
  household: Household<DocumentReference>,
  group: GroupRecord,
  getText: (key: string) => string,
  languageCode: LanguageCode,
): string {
  return fillIn(getText(RULE_TEXTS.householdLine), {
    name: household.name,
    members: nameList(
      household.members.map((member) => memberName(group, member.path)),
      languageCode,
    ),
  });
}

/** Why no draw fits the group's rules, in the active language. */
export function impossibilityText(
  impossibility: DrawImpossibility,
  group: GroupRecord,
  getText: (key: string) => string,
  languageCode: LanguageCode,
): string {
  const names = (paths: string[]) =>
    nameList(
      paths.map((path) => memberName(group, path)),
      languageCode,
    );
  switch (impossibility.reason) {
    case 'no-receiver':
      return fillIn(
        getText(
          impossibility.members.length === 1 ? RULE_TEXTS.noReceiverOne : RULE_TEXTS.noReceiverMany,
        ),
        { names: names(impossibility.members) },
      );
    case 'no-giver':
      return fillIn(getText(RULE_TEXTS.noGiver), { names: names(impossibility.members) });
    case 'household-too-large':
      return fillIn(getText(RULE_TEXTS.householdTooLarge), {
        household: impossibility.household,
        size: impossibility.size,
        members: impossibility.members,
      });
    case 'too-few-receivers':
      return fillIn(getText(RULE_TEXTS.tooFewReceivers), {
        givers: names(impossibility.givers),
        receivers: names(impossibility.receivers),
        giverCount: impossibility.givers.length,
        receiverCount: impossibility.receivers.length,
      });
    case 'no-cycle':
      return fillIn(getText(RULE_TEXTS.noCycle), { names: names(impossibility.members) });
    case 'previous-draw':
      return getText(RULE_TEXTS.previousDraw);
  }
}
