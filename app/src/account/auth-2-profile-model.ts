import { TarvelModel } from '../kit/screen-model.ts';

/** The profile screen keeps nothing of its own: it shows the signed-in user's values. */
export class Auth2ProfileModel extends TarvelModel {
  initState(): void {}
  dispose(): void {}
}
