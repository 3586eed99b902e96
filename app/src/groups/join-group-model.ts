import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { memberName } from '../../../protocol/member-names.ts';
import { toStoredData } from '../data/field-conversion.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { queryGroupsOnce, type QueryBuilder } from '../data/queries.ts';
import { controllerText, type TextEditingController } from '../kit/screen-helpers.ts';
import type { ScanOutcome } from '../platform/scanner.ts';
import {
  arrayUnion,
  DatabaseError,
  increment,
  query,
  updateDoc,
  where,
  type Database,
  type DocumentReference,
} from '../platform/database.ts';
import { GroupPageModel } from './group-page-model.ts';

export class JoinGroupModel extends GroupPageModel {
  codeFocus: { current: HTMLInputElement | null } | undefined;
  codeController: TextEditingController | undefined;
  /** The last text the scanner gave ("" after a cancel or when it gave nothing). */
  scannedCode = '';
  /** The group found for the code on the last attempt. */
  foundGroup: GroupRecord | undefined;

  override initState(): void {
    super.initState();
    this.codeFocus ??= { current: null };
    this.codeController ??= { text: '' };
  }

  override dispose(): void {
    this.codeFocus = undefined;
    this.codeController = undefined;
  }

  /** What the scanner gave replaces the field's text, whatever it was (nothing after a cancel). */
  takeScan(outcome: ScanOutcome): void {
    this.scannedCode = outcome.status === 'scanned' ? outcome.text : '';
    if (this.codeController) this.codeController.text = this.scannedCode;
  }

  /** An invitation link's code goes into the field, as if typed. */
  takeLinkCode(joinCode: string): void {
    if (this.codeController) this.codeController.text = joinCode;
  }

  /** Looks the code in the field up without joining: what joining would meet. */
  async check(joiner: Joiner, database?: Database): Promise<CheckOutcome> {
    const outcome = await checkJoinCode(controllerText(this.codeController), joiner, database);
    this.foundGroup = 'group' in outcome ? outcome.group : undefined;
    return outcome;
  }

  /** Tries to join with the code in the field (blanks around it and small letters do not matter). */
  async join(joiner: Joiner, database?: Database): Promise<JoinOutcome> {
    const outcome = await joinGroup(controllerText(this.codeController), joiner, database);
    this.foundGroup = 'group' in outcome ? outcome.group : undefined;
    return outcome;
  }
}

export interface Joiner {
  reference: DocumentReference;
  displayName: string;
}

export type JoinOutcome =
  | { kind: 'empty-code' }
  | { kind: 'no-such-code' }
  | { kind: 'already-member'; group: GroupRecord }
  | { kind: 'joined'; group: GroupRecord };

/** The groups whose join code is exactly `joinCode`. */
function byJoinCode(joinCode: string): QueryBuilder {
  return (groups) => query(groups, where('grupoId', '==', joinCode));
}

export type CheckOutcome =
  Exclude<JoinOutcome, { kind: 'joined' }> | { kind: 'found'; group: GroupRecord };

/** A join code as typed, without the blanks around it and in capitals. */
export function normalizeJoinCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/**
 * The group `joiner` would join with `joinCode`, or why they cannot: one
 * lookup, nothing written. A member is one listed in usuariosRefs: a creator
 * who left (having handed the group over) may join again like anyone.
 */
export async function checkJoinCode(
  joinCode: string,
  joiner: Joiner,
  database?: Database,
): Promise<CheckOutcome> {
  // Codes are capitals and digits: what was typed around or in small letters is the same code.
  const code = normalizeJoinCode(joinCode);
  if (code === '') return { kind: 'empty-code' };
  const [group] = await queryGroupsOnce(byJoinCode(code), database);
  if (!group) return { kind: 'no-such-code' };
  const isMember = group.usuariosRefs.some((member) => member.isEqual(joiner.reference));
  return isMember ? { kind: 'already-member', group } : { kind: 'found', group };
}

/**
 * Joins the group whose join code is `joinCode`: one lookup, then one update
 * that adds the joiner to both member lists and counts them, all three at once;
 * the joiner's name is told apart from a member's of the same name ("Ana (2)").
 * A member is refused and nothing is written. Someone of the same name joining
 * at the same moment takes that entry first, and the server refuses the second
 * update: the join is then made again on the group as it stands. The same
 * person joining from two devices at once finds themselves a member then: the
 * join has happened, and is told so. A failed lookup or update reaches the caller.
 */
export async function joinGroup(
  joinCode: string,
  joiner: Joiner,
  database?: Database,
): Promise<JoinOutcome> {
  for (let attempt = 1; ; attempt++) {
    const checked = await checkJoinCode(joinCode, joiner, database);
    // Refused, then found a member: their own other device's join went first.
    if (checked.kind === 'already-member' && attempt > 1)
      return { kind: 'joined', group: checked.group };
    if (checked.kind !== 'found') return checked;
    const { group } = checked;
    const entry = memberName(joiner.displayName, group.usuariosNombres, FIELD_LIMITS.displayName);
    try {
      await updateDoc(
        group.reference,
        toStoredData({
          usuariosNombres: arrayUnion(entry),
          usuariosRefs: arrayUnion(joiner.reference),
          totalUsuarios: increment(1),
        }),
      );
      return { kind: 'joined', group };
    } catch (error) {
      const raced =
        error instanceof DatabaseError && error.code === 'permission-denied' && attempt < 3;
      if (!raced) throw error;
    }
  }
}
