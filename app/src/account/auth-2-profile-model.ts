import { ScreenModel } from '../kit/screen-model.ts';

/** The profile screen keeps nothing of its own: it shows the signed-in user's values. */
export class ProfileModel extends ScreenModel {
  initState(): void {}
  dispose(): void {}
}
