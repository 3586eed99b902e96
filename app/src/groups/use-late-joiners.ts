import { useEffect, useState } from 'react';
import type { GroupRecord } from '../data/group-record.ts';
import { DocumentReference, getDoc } from '../platform/database.ts';
import { log } from '../platform/log.ts';

// Who joined a group after its draw, for its administrator: the members the
// draw does not name among those it drew. The draw document holds them and
// only the administrator reads it; for anyone else, and for a draw from before
// the draw held them, nobody is known to have joined late.

/** The positions in the group's members of those who joined after its draw. */
export function useLateJoiners(group: GroupRecord | undefined, administrator: boolean): number[] {
  const draw = administrator && group?.sorteoRealizado ? group.sorteoId : undefined;
  const [drawn, setDrawn] = useState<{ path: string; members: Set<string> } | undefined>();

  useEffect(() => {
    if (!draw) return;
    let live = true;
    getDoc(draw).then(
      (snapshot) => {
        const members = snapshot.get('drawnMembers');
        if (!live || !Array.isArray(members)) return;
        const paths = members
          .filter((member): member is DocumentReference => member instanceof DocumentReference)
          .map((member) => member.path);
        setDrawn({ path: draw.path, members: new Set(paths) });
      },
      (error: unknown) => log(`Who joined after the draw is not known: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [draw]);

  if (!group || !draw || drawn?.path !== draw.path) return [];
  return group.usuariosRefs.flatMap((member, index) =>
    drawn.members.has(member.path) ? [] : [index],
  );
}
