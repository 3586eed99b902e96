import { TarvelModel } from '../kit/screen-model.ts';

/** The assignment sheet keeps nothing of its own: the member's profile is followed live. */
export class VerSorteoModel extends TarvelModel {
  initState(): void {}
  dispose(): void {}
}
