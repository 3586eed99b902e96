/*
 * Keeps the texts in a table indexed by message and then by language, read through one lookup
 * function. The satisfies clause makes the compiler demand a text for each LanguageCode in each
 * message, while the literal message names stay known to the type system. A language added to
 * LanguageCode therefore stops the build until every message has its translation.
 */
import type { LanguageCode } from './languages.ts';

// The shell's own messages (start-up failures, a screen that failed), in the app's five languages.

const SHELL_TEXTS = {
  unreachableTitle: {
    es: 'No se puede conectar con Kindora',
    en: "Can't reach Kindora",
    fr: 'Impossible de joindre Kindora',
    it: 'Impossibile raggiungere Kindora',
    pt: 'Não foi possível conectar ao Kindora',
  },
  unreachableBody: {
    es: 'Comprueba tu conexión a internet e inténtalo de nuevo.',
    en: 'Check your internet connection and try again.',
    fr: 'Vérifiez votre connexion Internet et réessayez.',
    it: 'Controlla la connessione a internet e riprova.',
    pt: 'Verifique sua conexão com a internet e tente novamente.',
  },
  invalidBody: {
    es: 'El servidor ha respondido con una configuración que esta versión no entiende. Inténtalo más tarde.',
    en: 'The server answered with settings this version does not understand. Try again later.',
    fr: 'Le serveur a répondu avec une configuration que cette version ne comprend pas. Réessayez plus tard.',
    it: 'Il server ha risposto con una configurazione che questa versione non capisce. Riprova più tardi.',
    pt: 'O servidor respondeu com uma configuração que esta versão não entende. Tente novamente mais tarde.',
  },
  failedTitle: {
    es: 'Algo ha fallado',
    en: 'Something went wrong',
    fr: 'Une erreur est survenue',
    it: 'Qualcosa è andato storto',
    pt: 'Algo deu errado',
  },
  failedBody: {
    es: 'Kindora ha tenido un problema al mostrar esta pantalla. Inténtalo de nuevo.',
    en: 'Kindora ran into a problem showing this screen. Try again.',
    fr: 'Kindora a rencontré un problème en affichant cet écran. Réessayez.',
    it: 'Kindora ha avuto un problema nel mostrare questa schermata. Riprova.',
    pt: 'O Kindora teve um problema ao mostrar esta tela. Tente novamente.',
  },
  retry: {
    es: 'REINTENTAR',
    en: 'RETRY',
    fr: 'RÉESSAYER',
    it: 'RIPROVA',
    pt: 'TENTAR NOVAMENTE',
  },
} satisfies Record<string, Record<LanguageCode, string>>;

/**
 * Derived from the table, so a new message becomes a valid key with no second list to update.
 */
export type ShellTextKey = keyof typeof SHELL_TEXTS;

/**
 * Relies on the types alone, with no fallback language: text from outside must be narrowed to
 * LanguageCode first, or the result is undefined at run time. For example, 'retry' with 'fr' gives
 * 'RÉESSAYER'.
 */
export function shellText(key: ShellTextKey, language: LanguageCode): string {
  return SHELL_TEXTS[key][language];
}
