import type { LanguageCode } from './languages.ts';

// The texts of the app's frame in all five languages: the loading view's name
// and the start-up failures. Start-up carries these itself, since they may be
// shown before the active language's table has come.

export type TranslationEntry = Readonly<Record<LanguageCode, string>>;
export type TranslationMap = Readonly<Record<string, TranslationEntry>>;

export function t(es: string, en: string, fr: string, it: string, pt: string): TranslationEntry {
  return { es, en, fr, it, pt };
}

export const FRAME_TEXTS: TranslationMap = {
  frkcaxp8: t('Cargando', 'Loading', 'Chargement', 'Caricamento', 'Carregando'),
  j6u7qbxe: t(
    'No se puede conectar con Kindora',
    "Can't reach Kindora",
    'Impossible de joindre Kindora',
    'Impossibile raggiungere Kindora',
    'Não foi possível conectar ao Kindora',
  ),
  '4yhwsnvs': t(
    'Comprueba tu conexión a internet e inténtalo de nuevo.',
    'Check your internet connection and try again.',
    'Vérifiez votre connexion Internet et réessayez.',
    'Controlla la connessione a internet e riprova.',
    'Verifique sua conexão com a internet e tente novamente.',
  ),
  '565gwi06': t(
    'El servidor ha respondido con una configuración que esta versión no entiende. Inténtalo más tarde.',
    "The server answered with settings this version doesn't understand. Try again later.",
    'Le serveur a répondu avec une configuration que cette version ne comprend pas. Réessayez plus tard.',
    'Il server ha risposto con una configurazione che questa versione non capisce. Riprova più tardi.',
    'O servidor respondeu com uma configuração que esta versão não entende. Tente novamente mais tarde.',
  ),
  tr0he1nk: t(
    'Algo ha fallado',
    'Something went wrong',
    'Une erreur est survenue',
    'Qualcosa è andato storto',
    'Algo deu errado',
  ),
  '2o8xr627': t(
    'Kindora ha tenido un problema al mostrar esta pantalla. Inténtalo de nuevo.',
    'Kindora ran into a problem showing this screen. Try again.',
    'Kindora a rencontré un problème en affichant cet écran. Réessayez.',
    'Kindora ha avuto un problema nel mostrare questa schermata. Riprova.',
    'O Kindora teve um problema ao mostrar esta tela. Tente novamente.',
  ),
  mkqxmm6j: t('REINTENTAR', 'RETRY', 'RÉESSAYER', 'RIPROVA', 'TENTAR NOVAMENTE'),
};
