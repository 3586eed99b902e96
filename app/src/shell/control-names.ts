import type { LanguageCode } from './languages.ts';

// What a screen reader calls the controls that show an icon alone (and the
// spinners that stand for what is coming), in the app's five languages: the
// translation table has no text for them.

const CONTROL_NAMES = {
  back: { es: 'Volver', en: 'Back', fr: 'Retour', it: 'Indietro', pt: 'Voltar' },
  close: { es: 'Cerrar', en: 'Close', fr: 'Fermer', it: 'Chiudi', pt: 'Fechar' },
  loading: { es: 'Cargando', en: 'Loading', fr: 'Chargement', it: 'Caricamento', pt: 'Carregando' },
  showPassword: {
    es: 'Mostrar contraseña',
    en: 'Show password',
    fr: 'Afficher le mot de passe',
    it: 'Mostra password',
    pt: 'Mostrar senha',
  },
  hidePassword: {
    es: 'Ocultar contraseña',
    en: 'Hide password',
    fr: 'Masquer le mot de passe',
    it: 'Nascondi password',
    pt: 'Ocultar senha',
  },
} satisfies Record<string, Record<LanguageCode, string>>;

export type ControlNameKey = keyof typeof CONTROL_NAMES;

/** The name in `language`; Spanish, the app's fallback, for any other code. */
export function controlName(key: ControlNameKey, language: string): string {
  const names: Record<string, string> = CONTROL_NAMES[key];
  return names[language] ?? CONTROL_NAMES[key].es;
}

/** Every name in `language`, for tests that check what the screens say. */
export function controlNames(language: LanguageCode): string[] {
  return Object.values(CONTROL_NAMES).map((names) => names[language]);
}
