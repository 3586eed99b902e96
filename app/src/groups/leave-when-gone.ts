import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { DocumentReference } from '../platform/database.ts';
import { DatabaseError } from '../platform/database.ts';
import { getText } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { ERROR_BACKGROUND, SECONDARY_BACKGROUND, showGroupSnack } from './group-messages.ts';
import { wasGroupSeen } from './seen-groups.ts';
import type { GroupDocumentState } from './use-group-document.ts';

// A group screen with nothing to show leaves for Home instead of spinning for
// ever, saying why: the group was deleted (while open, or one this device has
// shown), no group has this address (a mistyped link), or the person is not
// one of its members. A page hidden under others waits until it is shown.

/** The translation key of the message that the group is gone. */
export const GROUP_DELETED = 'no2e36xk';

export function useLeaveWhenGone(
  groupRef: DocumentReference | undefined,
  state: GroupDocumentState,
  /** True while the screen itself is deleting the group and will leave by itself. */
  leavingAlready: () => boolean = () => false,
): void {
  const navigation = useNavigation();
  const [shown, setShown] = useState(true);
  const left = useRef(false);
  useIonViewWillEnter(() => setShown(true));
  useIonViewDidLeave(() => setShown(false));

  useEffect(() => {
    if (!shown || left.current || leavingAlready()) return;
    const leave = (text: string, background: string) => {
      left.current = true;
      void navigation.goHome();
      showGroupSnack(text, background, 4000);
    };
    if (!groupRef) {
      leave(getText('9w647ggw'), ERROR_BACKGROUND);
    } else if (state.kind === 'gone') {
      if (state.seen || wasGroupSeen(groupRef.path))
        leave(getText(GROUP_DELETED), SECONDARY_BACKGROUND);
      else leave(getText('9w647ggw'), ERROR_BACKGROUND);
    } else if (
      state.kind === 'failed' &&
      state.error instanceof DatabaseError &&
      state.error.code === 'permission-denied'
    ) {
      leave(getText('0wmk3eez'), ERROR_BACKGROUND);
    }
  });
}
