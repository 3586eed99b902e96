import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { DocumentReference } from '../platform/database.ts';
import { DatabaseError } from '../platform/database.ts';
import { getText } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { SECONDARY_BACKGROUND, showGroupSnack } from './group-messages.ts';
import type { GroupDocumentState } from './use-group-document.ts';

// A group screen with nothing to show leaves for Home instead of spinning for
// ever: opened without a usable group, or for a group the person cannot read,
// it goes there quietly; for a group deleted while open (by its administrator
// elsewhere) it says so. A page hidden under others waits until it is shown.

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
    if (!groupRef) {
      left.current = true;
      void navigation.goNamed('home');
    } else if (state.kind === 'gone') {
      left.current = true;
      navigation.pushNamed('home');
      showGroupSnack(getText(GROUP_DELETED), SECONDARY_BACKGROUND, 3000);
    } else if (
      state.kind === 'failed' &&
      state.error instanceof DatabaseError &&
      state.error.code === 'permission-denied'
    ) {
      left.current = true;
      void navigation.goNamed('home');
    }
  });
}
