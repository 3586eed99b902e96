/*
 * Tells the administrator that the draw is made and offers one way on, the button to Home. The
 * illustration sits in a module of its own that is imported when it is first rendered, so the rest
 * of the screen does not wait for it. React's lazy expects a default export, which is why the
 * import wraps the named component in one.
 */
import { lazy, Suspense } from 'react';
import { GroupPageFrame } from '../kit/group-page-frame.tsx';
import { Button } from '../kit/button.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { useLocalizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTheme } from '../shell/use-theme.ts';
import { groupButton } from './group-buttons.ts';
import { GroupPageModel } from './group-page-model.ts';
import './group-card.css';

// After a draw or a redraw: it is done, and each member looks up their own.

// The player and its animation arrive on their own, after the screen is up.
const DrawDoneIllustration = lazy(() =>
  import('./draw-done-illustration.tsx').then((m) => ({ default: m.DrawDoneIllustration })),
);

/** The draw-done screen reads and writes nothing. */
class DrawDoneModel extends GroupPageModel {}

/**
 * The box around the illustration has a height of 200 from the start, and the Suspense fallback is
 * empty. The text and button below therefore stay in place when the player arrives and fills the
 * box.
 */
export function DrawDoneScreen() {
  const model = useCreateModel(DrawDoneModel, () => new DrawDoneModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  // The const assertion keeps 'center' as a literal type; widened to string, it would not fit the
  // style prop.
  const text = { ...theme.bodyLarge, fontSize: 20, textAlign: 'center' as const };
  return (
    <GroupPageFrame
      title={texts.getText('kdnzx5t8')}
      entrance={model.containerOnPageLoadAnimation}
      route="drawDone"
    >
      <div className="group-card-column" style={{ gap: 16 }}>
        <h2 style={{ ...theme.headlineMedium, textAlign: 'center', margin: 0 }}>
          {texts.getText('78tiwmep')}
        </h2>
        <span style={text}>{texts.getText('ldfyxdil')}</span>
        <div
          data-testid="draw-done-illustration"
          style={{ width: 322, maxWidth: '100%', height: 200, alignSelf: 'center' }}
        >
          <Suspense fallback={null}>
            <DrawDoneIllustration />
          </Suspense>
        </div>
        <span style={text}>{texts.getText('qq37zwk5')}</span>
        <Button
          text={texts.getText('r681h2k8')}
          onPressed={() => void navigation.goHome(withTransition(TransitionInfo.fade(300)))}
          options={groupButton(theme, { color: '#6F61EF', height: 40, width: Infinity })}
        />
      </div>
    </GroupPageFrame>
  );
}
