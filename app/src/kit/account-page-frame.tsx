import { IonContent } from '@ionic/react';
import type { PointerEvent, ReactNode } from 'react';
import { animateOnPageLoad } from './animate-on-page-load.tsx';
import type { AnimationInfo } from './animation-effects.ts';
import './account-page-frame.css';

// The frame the sign-in, sign-up, password-recovery and profile-creation
// screens share: the product title in white on a diagonal gradient, and one
// card of limited width that plays the screen's entrance animation. The whole
// content scrolls when it does not fit.

export interface AccountPageFrameProps {
  /** The product title shown above the card. */
  title: string;
  /** The card's widest extent, in logical pixels. */
  maxWidth: number;
  /** The theme colour the card is filled with. */
  cardColor?: 'primaryBackground' | 'secondaryBackground';
  /** The card's entrance animation. */
  animation: AnimationInfo;
  children: ReactNode;
}

const CONTROLS = 'input, textarea, select, button, a, label, [role="button"], [contenteditable]';

/** A tap anywhere outside a control takes the keyboard focus away (and the keyboard down). */
export function blurOutsideControls(event: PointerEvent): void {
  const target = event.target as Element | null;
  if (target?.closest(CONTROLS)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

export function AccountPageFrame({
  title,
  maxWidth,
  cardColor = 'primaryBackground',
  animation,
  children,
}: AccountPageFrameProps) {
  return (
    <IonContent className="account-page-frame" scrollY>
      <div className="account-page-frame-column" onPointerDown={blurOutsideControls}>
        <div className="account-page-frame-title">{title}</div>
        {animateOnPageLoad(
          <section
            className="account-page-frame-card"
            style={{ background: `var(--kindora-${kebab(cardColor)})` }}
          >
            {children}
          </section>,
          animation,
          { className: 'account-page-frame-card-place', style: { maxWidth } },
        )}
      </div>
    </IonContent>
  );
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}
