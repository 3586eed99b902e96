// The longest text each field a person types may hold, counted as JavaScript
// counts a string's length (what an input's maxLength counts). The app stops
// typing there and the server refuses longer values, so that no member can
// push a shared document (a group holds every member's name) toward its size
// limit. Room enough for long family names ("Bartolomé de las Casas
// Fernández-Villaverde y Montenegro del Río") and long group names.

export const FIELD_LIMITS = {
  /** `users.display_name`, also each entry of a group's `usuariosNombres`. */
  displayName: 80,
  /** `grupo.nombre`. */
  groupName: 100,
  /** `grupo.presupuesto`, free text such as "20 €". */
  budget: 60,
  /** `users.listaDeDeseos`. */
  wishList: 2000,
} as const;

export type LimitedField = keyof typeof FIELD_LIMITS;

/** The stored field each limit holds, by collection. */
export const LIMITED_FIELDS: Record<'users' | 'grupo', Record<string, LimitedField>> = {
  users: { display_name: 'displayName', listaDeDeseos: 'wishList' },
  grupo: { nombre: 'groupName', presupuesto: 'budget' },
};
