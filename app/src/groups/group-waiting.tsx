import { Button } from '../kit/button.tsx';
import { useStillWaiting } from '../kit/still-waiting.ts';
import { useLocalizations } from '../shell/localization.ts';
import { LoadingView } from '../shell/loading-view.tsx';
import { useNavigation } from '../shell/navigation.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTheme } from '../shell/use-theme.ts';
import { groupButton } from './group-buttons.ts';

// A group screen whose group has not come: the indicator, and once the wait
// goes on (offline, or longer than an answer takes) what is happening and the
// way back Home; the group still shows as soon as it arrives.

export function GroupWaiting({ waiting }: { waiting: boolean }) {
  const stillWaiting = useStillWaiting(waiting);
  const texts = useLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  return (
    <LoadingView>
      {stillWaiting ? (
        <div
          role="status"
          data-testid="group-waiting"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            maxWidth: 320,
            padding: '0 24px',
            textAlign: 'center',
          }}
        >
          <span style={theme.bodyMedium}>{texts.getText('5onvr12x')}</span>
          <Button
            text={texts.getText('ud5tvk5o')}
            onPressed={() => navigation.goHome(withTransition(TransitionInfo.fade(300)))}
            options={groupButton(theme, { color: '#6F61EF', height: 40, width: 150 })}
          />
        </div>
      ) : null}
    </LoadingView>
  );
}
