import { toStoredData } from '../data/field-conversion.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { queryGroupsOnce, type QueryBuilder } from '../data/queries.ts';
import { controllerText, type TextEditingController } from '../kit/screen-helpers.ts';
import type { ScanOutcome } from '../platform/scanner.ts';
import {
  arrayUnion,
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

  /** Tries to join with the code in the field, exactly as typed. */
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

/** The groups whose join code is exactly `joinCode`, as typed: no trimming, no case change. */
function byJoinCode(joinCode: string): QueryBuilder {
  return (groups) => query(groups, where('grupoId', '==', joinCode));
}

export type CheckOutcome =
  Exclude<JoinOutcome, { kind: 'joined' }> | { kind: 'found'; group: GroupRecord };

/** The group `joiner` would join with `joinCode`, or why they cannot: one lookup, nothing written. */
export async function checkJoinCode(
  joinCode: string,
  joiner: Joiner,
  database?: Database,
): Promise<CheckOutcome> {
  if (joinCode === '') return { kind: 'empty-code' };
  const [group] = await queryGroupsOnce(byJoinCode(joinCode), database);
  if (!group) return { kind: 'no-such-code' };
  const isMember =
    group.userId?.isEqual(joiner.reference) ||
    group.usuariosRefs.some((member) => member.isEqual(joiner.reference));
  return isMember ? { kind: 'already-member', group } : { kind: 'found', group };
}

/**
 * Joins the group whose join code is `joinCode`: one lookup, then one update
 * that adds the joiner to both member lists and counts them, all three at once.
 * A member (the creator included) is refused and nothing is written. A failed
 * lookup or update reaches the caller.
 */
export async function joinGroup(
  joinCode: string,
  joiner: Joiner,
  database?: Database,
): Promise<JoinOutcome> {
  const checked = await checkJoinCode(joinCode, joiner, database);
  if (checked.kind !== 'found') return checked;
  const { group } = checked;
  await updateDoc(
    group.reference,
    toStoredData({
      usuariosNombres: arrayUnion(joiner.displayName),
      usuariosRefs: arrayUnion(joiner.reference),
      totalUsuarios: increment(1),
    }),
  );
  return { kind: 'joined', group };
}
