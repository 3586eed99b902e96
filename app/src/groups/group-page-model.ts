import type { AnimationInfo } from '../kit/animation-effects.ts';
import { riseAnimation } from '../kit/animation-recipes.ts';
import { ScreenModel } from '../kit/screen-model.ts';

// What every group screen's model holds beyond its own fields: the entrance
// animation of its card, made when the screen opens.

export abstract class GroupPageModel extends ScreenModel {
  readonly animationsMap = new Map<string, AnimationInfo>();

  get containerOnPageLoadAnimation(): AnimationInfo {
    return this.animationsMap.get('containerOnPageLoadAnimation') as AnimationInfo;
  }

  initState(): void {
    this.animationsMap.set('containerOnPageLoadAnimation', riseAnimation());
  }

  dispose(): void {}
}
