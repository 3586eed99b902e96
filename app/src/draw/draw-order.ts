import { DocumentReference } from '../platform/database.ts';
import { textOf } from '../data/text-form.ts';

// The pure half of the draw: a random order of the members, and each member
// giving to the next one in it, the last to the first.

export interface Assignment<T = DocumentReference> {
  usuario: T;
  usuarioAsignado: T;
}

/** Fisher-Yates, in place: every order equally likely. */
export function shuffle<T>(list: T[], random: () => number = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    const held = list[i] as T;
    list[i] = list[j] as T;
    list[j] = held;
  }
  return list;
}

function sameMember(a: unknown, b: unknown): boolean {
  return a instanceof DocumentReference ? a.isEqual(b) : Object.is(a, b);
}

/**
 * One single cycle through the draw order. Only a member list holding someone
 * twice can put a member next to themselves; then the order is shuffled again
 * and the member gives to whoever follows the position now.
 */
export function assignInCycle<T>(
  order: T[],
  reshuffle: (order: T[]) => void = (list) => shuffle(list),
  note: (line: string) => void = () => {},
): Assignment<T>[] {
  const n = order.length;
  const assignments: Assignment<T>[] = [];
  for (let i = 0; i < n; i += 1) {
    const usuario = order[i] as T;
    const candidate = order[(i + 1) % n] as T;
    if (sameMember(candidate, usuario)) {
      note(`Autoasignación detectada para el usuario: ${textOf(usuario)}. Reasignando.`);
      reshuffle(order);
      const usuarioAsignado = order[(i + 1) % n] as T;
      assignments.push({ usuario, usuarioAsignado });
      note(`Reasignación creada: ${textOf(usuario)} => ${textOf(usuarioAsignado)}`);
    } else {
      assignments.push({ usuario, usuarioAsignado: candidate });
      note(`Asignación creada: ${textOf(usuario)} => ${textOf(candidate)}`);
    }
  }
  return assignments;
}
