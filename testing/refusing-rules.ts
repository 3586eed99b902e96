import { KindoraError, type ErrorCode } from '../protocol/errors.ts';
import type { Change } from '../server/src/documents/store.ts';
import { AccessRules } from '../server/src/rules/access.ts';

// The real access rules, with one more refusal: a batch holding a change that
// `refuses` picks is refused whole, with `code`. For the failures a real server
// can give (a write refused, a join code taken) at the moment a test chooses.

export class RefusingRules extends AccessRules {
  refuses: (change: Change) => boolean;
  readonly code: ErrorCode;

  constructor(
    refuses: (change: Change) => boolean = () => false,
    code: ErrorCode = 'permission-denied',
  ) {
    super();
    this.refuses = refuses;
    this.code = code;
  }

  override async checkWrites(...args: Parameters<AccessRules['checkWrites']>): Promise<void> {
    const [, changes] = args;
    if (changes.some((change) => this.refuses(change))) {
      throw new KindoraError(this.code, 'Refused by the test');
    }
    await super.checkWrites(...args);
  }
}

export const creates = (collection: string) => (change: Change) =>
  change.before === null && change.after !== null && change.path.startsWith(`${collection}/`);
