import { ScreenModel } from '../kit/screen-model.ts';

/** The assignment sheet keeps nothing of its own: the member's profile is followed live. */
export class AssignmentSheetModel extends ScreenModel {
  initState(): void {}
  dispose(): void {}
}
