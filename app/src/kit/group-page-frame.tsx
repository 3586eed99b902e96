import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { animateOnPageLoad } from './animate-on-page-load.tsx';
import type { AnimationInfo } from './animation-effects.ts';
import { dropFocusOutsideControls } from './drop-focus.ts';
import './group-page-frame.css';

// The page of every group screen: a diagonal gradient from the primary colour
// (top end) to the secondary one (bottom start), the product title, and one
// card that rises into place when the screen opens. The page scrolls when the
// card is taller than the screen; a tap outside a control drops the focus.

export interface GroupPageFrameProps {
  /** The product title, from the screen's own text key. */
  title: string;
  /** The card's entrance animation (the screen's containerOnPageLoadAnimation). */
  entrance: AnimationInfo;
  /** Names the screen on the page, for tests and for people reading the DOM. */
  route: string;
  children: ReactNode;
}

export function GroupPageFrame({ title, entrance, route, children }: GroupPageFrameProps) {
  return (
    // The content is the page's one main landmark.
    <IonContent className="group-page">
      <div className="group-page-frame" data-route={route} onPointerDown={dropFocusOutsideControls}>
        <h1 className="group-page-title">{title}</h1>
        {animateOnPageLoad(<div className="group-page-card">{children}</div>, entrance, {
          className: 'group-page-card-place',
        })}
      </div>
    </IonContent>
  );
}
