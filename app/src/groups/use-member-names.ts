import { useIonViewWillEnter } from '@ionic/react';
import { useEffect, useReducer, useState } from 'react';
import { memberName } from '../../../protocol/member-names.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { UserRecord } from '../data/user-record.ts';
import { getDoc } from '../platform/database.ts';
import { log } from '../platform/log.ts';

// The names of a group's members as their profiles hold them now, so that a
// person who renames themselves shows under the new name; a name another
// member before them has gets its number, as the group's own entries do
// ("Ana", "Ana (2)"). The group's own list of names (usuariosNombres) is
// written at each join and not after; it stands in while the profiles are
// read, or when they cannot be.

export interface MemberNames {
  names: readonly string[];
  /** True once the names are the profiles' own, one for each member in the group's order. */
  fromProfiles: boolean;
}

export function useMemberNames(group: GroupRecord | undefined): MemberNames {
  const members = group?.usuariosRefs ?? [];
  const key = members.map((member) => member.path).join(' ');
  const [read, setRead] = useState<{ key: string; names: string[] } | undefined>(undefined);
  // Read again whenever the screen is shown again: a name may have changed meanwhile.
  const [visits, visited] = useReducer((count: number) => count + 1, 0);
  useIonViewWillEnter(() => visited());

  useEffect(() => {
    if (members.length === 0) return;
    let live = true;
    void Promise.all(
      members.map(async (member) => {
        const snapshot = await getDoc(member);
        return snapshot.exists() ? UserRecord.fromSnapshot(snapshot).displayName : '';
      }),
    ).then(
      (profileNames) => {
        const names: string[] = [];
        for (const name of profileNames) names.push(memberName(name, names));
        if (live) setRead({ key, names });
      },
      (error: unknown) => log(`Members' names kept as stored: ${String(error)}`),
    );
    return () => {
      live = false;
    };
    // The members, by their paths; a new record with the same members reads nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, visits]);

  return read?.key === key
    ? { names: read.names, fromProfiles: true }
    : { names: group?.usuariosNombres ?? [], fromProfiles: false };
}
