import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/react';

// The page transition a navigation carries in its extra map. Fade is the only
// custom kind: the new page fades in over `duration`, and fades out over 300 ms
// when it is closed again.

export type TransitionType = 'fade';

export const TRANSITION_INFO_KEY = '__transition_info__';
export const REVERSE_TRANSITION_MS = 300;

export class TransitionInfo {
  readonly useTransition: boolean;
  readonly transitionType: TransitionType;
  /** Milliseconds. */
  readonly duration: number;

  constructor(init: {
    useTransition: boolean;
    transitionType?: TransitionType;
    duration?: number;
  }) {
    this.useTransition = init.useTransition;
    this.transitionType = init.transitionType ?? 'fade';
    this.duration = init.duration ?? 300;
  }

  static appDefault(): TransitionInfo {
    return new TransitionInfo({ useTransition: false, transitionType: 'fade', duration: 300 });
  }

  /** The usual custom fade: `TransitionInfo.fade(300)`. */
  static fade(duration: number): TransitionInfo {
    return new TransitionInfo({ useTransition: true, transitionType: 'fade', duration });
  }

  /** The Ionic animation for this transition, or undefined for the platform's own. */
  animationBuilder(): AnimationBuilder | undefined {
    return this.useTransition ? fadeTransition(this.duration) : undefined;
  }
}

/** The extra map of a navigation that carries `info`. */
export function withTransition(
  info: TransitionInfo,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { ...extra, [TRANSITION_INFO_KEY]: info };
}

/** The transition under "__transition_info__" in `extra`, else the app default. */
export function transitionInfoOf(
  extra: Readonly<Record<string, unknown>> | undefined,
): TransitionInfo {
  const info = extra?.[TRANSITION_INFO_KEY];
  return info instanceof TransitionInfo ? info : TransitionInfo.appDefault();
}

/** Fades the incoming page in linearly over `forwardMs`; going back, fades it out over 300 ms. */
export function fadeTransition(forwardMs: number): AnimationBuilder {
  return (
    _baseEl: unknown,
    opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string },
  ): Animation => {
    const back = opts.direction === 'back';
    const root = createAnimation()
      .duration(back ? REVERSE_TRANSITION_MS : forwardMs)
      .easing('linear');
    const entering = createAnimation()
      .addElement(opts.enteringEl)
      .fill('both')
      .beforeRemoveClass('ion-page-invisible');
    if (back) {
      root.addAnimation(entering);
      if (opts.leavingEl) {
        const leaving = createAnimation()
          .addElement(opts.leavingEl)
          .fill('both')
          .fromTo('opacity', 1, 0)
          .afterStyles({ display: 'none' });
        root.addAnimation(leaving);
      }
    } else {
      root.addAnimation(entering.fromTo('opacity', 0, 1));
    }
    return root;
  };
}
