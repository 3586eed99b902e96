// The server's own texts (reset mail, reset page, Google sign-in window), in
// the app's five languages; Spanish when the client asks for none of them.

export type Language = 'es' | 'en' | 'fr' | 'it' | 'pt';

/**
 * One language's complete set of texts. No field is optional, so a field added here does not
 * compile until each language in `TEXTS` supplies it.
 */
export interface AccountTexts {
  mailSubject: string;
  /** `{email}` is replaced by the address. */
  mailIntro: string;
  mailAction: string;
  /**
   * The one hour and the single use are written out as prose in each language, not filled in from
   * a setting. A different link lifetime means editing this text in all five.
   */
  mailExpiry: string;
  pageTitle: string;
  pageIntro: string;
  passwordLabel: string;
  show: string;
  hide: string;
  save: string;
  /**
   * Says that the open sessions have been closed, so it fits only after a reset that has also
   * ended the account's sessions.
   */
  done: string;
  openApp: string;
  /**
   * The minimum of 6 characters is spelled out here and again in `pageIntro`, in each language;
   * change both together.
   */
  weak: string;
  /** The app's "recover password" button, named exactly as the app's sign-in screen shows it. */
  recoverButton: string;
  /** `{button}` is replaced by `recoverButton`. */
  invalidLink: string;
  tooMany: string;
  failed: string;
  googleDone: string;
  googleFailed: string;
}

/**
 * The `Record` type makes the compiler demand a table for each `Language` and refuse any other
 * key. The keys also matter at run time: `LANGUAGES` is read from them and `pickLanguage` compares
 * them with lower-cased tags cut at the first hyphen, so a key with a capital or a region, such as
 * 'pt-BR', would never match.
 */
const TEXTS: Record<Language, AccountTexts> = {
  es: {
    mailSubject: 'Restablece tu contraseña de Kindora',
    mailIntro:
      'Hemos recibido una solicitud para restablecer la contraseña de la cuenta de Kindora de {email}.',
    mailAction: 'Elegir una contraseña nueva',
    mailExpiry:
      'El enlace sirve una sola vez y caduca en una hora. Si no lo has pedido tú, ignora este correo: tu contraseña no cambia.',
    pageTitle: 'Nueva contraseña',
    pageIntro: 'Escribe la contraseña nueva de tu cuenta de Kindora (al menos 6 caracteres).',
    passwordLabel: 'Contraseña nueva',
    show: 'Mostrar',
    hide: 'Ocultar',
    save: 'Guardar contraseña',
    done: 'Listo: tu contraseña ha cambiado y las sesiones abiertas se han cerrado. Entra en Kindora con la contraseña nueva.',
    openApp: 'Abrir Kindora',
    weak: 'La contraseña necesita al menos 6 caracteres.',
    recoverButton: 'Recuperar password',
    invalidLink:
      'Este enlace ya no sirve: se ha usado o ha caducado. Pide otro con «{button}» en la pantalla de entrada.',
    tooMany: 'Demasiados intentos. Espera unos minutos y vuelve a probar.',
    failed: 'No se ha podido guardar. Comprueba la conexión y vuelve a probar.',
    googleDone: 'Listo. Puedes cerrar esta ventana.',
    googleFailed: 'No se ha podido entrar con Google. Cierra esta ventana y vuelve a probar.',
  },
  en: {
    mailSubject: 'Reset your Kindora password',
    mailIntro: 'We received a request to reset the password of the Kindora account of {email}.',
    mailAction: 'Choose a new password',
    mailExpiry:
      'The link works once and expires in one hour. If you did not ask for it, ignore this e-mail: your password stays as it is.',
    pageTitle: 'New password',
    pageIntro: 'Type the new password of your Kindora account (at least 6 characters).',
    passwordLabel: 'New password',
    show: 'Show',
    hide: 'Hide',
    save: 'Save password',
    done: 'Done: your password has changed and open sessions have been signed out. Sign in to Kindora with the new password.',
    openApp: 'Open Kindora',
    weak: 'The password needs at least 6 characters.',
    recoverButton: 'Recover password',
    invalidLink:
      'This link no longer works: it was used or has expired. Ask for a new one with “{button}” on the sign-in screen.',
    tooMany: 'Too many attempts. Wait a few minutes and try again.',
    failed: 'Could not save. Check the connection and try again.',
    googleDone: 'Done. You can close this window.',
    googleFailed: 'Signing in with Google did not work. Close this window and try again.',
  },
  fr: {
    mailSubject: 'Réinitialisez votre mot de passe Kindora',
    mailIntro:
      'Nous avons reçu une demande de réinitialisation du mot de passe du compte Kindora de {email}.',
    mailAction: 'Choisir un nouveau mot de passe',
    mailExpiry:
      "Le lien ne sert qu'une fois et expire dans une heure. Si vous n'avez rien demandé, ignorez ce message : votre mot de passe ne change pas.",
    pageTitle: 'Nouveau mot de passe',
    pageIntro: 'Saisissez le nouveau mot de passe de votre compte Kindora (au moins 6 caractères).',
    passwordLabel: 'Nouveau mot de passe',
    show: 'Afficher',
    hide: 'Masquer',
    save: 'Enregistrer le mot de passe',
    done: 'C’est fait : votre mot de passe a changé et les sessions ouvertes ont été fermées. Connectez-vous à Kindora avec le nouveau mot de passe.',
    openApp: 'Ouvrir Kindora',
    weak: 'Le mot de passe doit compter au moins 6 caractères.',
    recoverButton: 'Récupérer le mot de passe',
    invalidLink:
      'Ce lien ne fonctionne plus : il a déjà servi ou il a expiré. Demandez-en un autre avec « {button} » sur l’écran de connexion.',
    tooMany: 'Trop de tentatives. Attendez quelques minutes et réessayez.',
    failed: 'Enregistrement impossible. Vérifiez la connexion et réessayez.',
    googleDone: 'C’est fait. Vous pouvez fermer cette fenêtre.',
    googleFailed: 'La connexion avec Google a échoué. Fermez cette fenêtre et réessayez.',
  },
  it: {
    mailSubject: 'Reimposta la password di Kindora',
    mailIntro:
      'Abbiamo ricevuto una richiesta di reimpostare la password dell’account Kindora di {email}.',
    mailAction: 'Scegli una nuova password',
    mailExpiry:
      'Il link funziona una sola volta e scade tra un’ora. Se non l’hai chiesto tu, ignora questa e-mail: la tua password non cambia.',
    pageTitle: 'Nuova password',
    pageIntro: 'Scrivi la nuova password del tuo account Kindora (almeno 6 caratteri).',
    passwordLabel: 'Nuova password',
    show: 'Mostra',
    hide: 'Nascondi',
    save: 'Salva la password',
    done: 'Fatto: la password è cambiata e le sessioni aperte sono state chiuse. Accedi a Kindora con la nuova password.',
    openApp: 'Apri Kindora',
    weak: 'La password deve avere almeno 6 caratteri.',
    recoverButton: 'Recupera la password',
    invalidLink:
      'Questo link non funziona più: è già stato usato o è scaduto. Chiedine un altro con «{button}» nella schermata di accesso.',
    tooMany: 'Troppi tentativi. Aspetta qualche minuto e riprova.',
    failed: 'Impossibile salvare. Controlla la connessione e riprova.',
    googleDone: 'Fatto. Puoi chiudere questa finestra.',
    googleFailed: 'L’accesso con Google non è riuscito. Chiudi questa finestra e riprova.',
  },
  pt: {
    mailSubject: 'Redefina a sua senha do Kindora',
    mailIntro: 'Recebemos um pedido para redefinir a senha da conta Kindora de {email}.',
    mailAction: 'Escolher uma senha nova',
    mailExpiry:
      'O link funciona uma única vez e expira dentro de uma hora. Se não foi você que pediu, ignore este e-mail: a sua senha não muda.',
    pageTitle: 'Senha nova',
    pageIntro: 'Escreva a senha nova da sua conta Kindora (pelo menos 6 caracteres).',
    passwordLabel: 'Senha nova',
    show: 'Mostrar',
    hide: 'Ocultar',
    save: 'Guardar senha',
    done: 'Pronto: a sua senha mudou e as sessões abertas foram encerradas. Entre no Kindora com a senha nova.',
    openApp: 'Abrir o Kindora',
    weak: 'A senha precisa de pelo menos 6 caracteres.',
    recoverButton: 'Recuperar senha',
    invalidLink:
      'Este link já não funciona: já foi usado ou expirou. Peça outro com «{button}» no ecrã de entrada.',
    tooMany: 'Demasiadas tentativas. Espere alguns minutos e tente de novo.',
    failed: 'Não foi possível guardar. Verifique a ligação e tente de novo.',
    googleDone: 'Pronto. Pode fechar esta janela.',
    googleFailed: 'A entrada com Google não funcionou. Feche esta janela e tente de novo.',
  },
};

/**
 * Read from the table's keys so that the list cannot drift from the texts. `Object.keys` is typed
 * as `string[]`, hence the cast.
 */
const LANGUAGES = Object.keys(TEXTS) as Language[];

/** The first of the client's languages (an Accept-Language header) that Kindora speaks. */
export function pickLanguage(acceptLanguage: string | undefined): Language {
  // Turns the header into entries of base language, weight and position, drops those with no
  // positive weight and sorts the rest by preference. Only the first 500 characters are read,
  // which bounds the work for a header of any length. Example: 'de, fr-CA;q=0.8, en;q=0.9' sorts
  // to de (1), en (0.9), fr (0.8); there is no table for de, so the answer is 'en'.
  const wanted = (acceptLanguage ?? '')
    .slice(0, 500)
    .split(',')
    .map((part, index) => {
      // What stands before the first semicolon is the tag, the rest are parameters: 'fr-CA;q=0.8'
      // gives 'fr-CA' and ['q=0.8']. The default for `tag` is there for the type checker, as
      // `split` gives at least one element here.
      const [tag = '', ...params] = part.trim().split(';');
      // The first parameter that reads as a weight counts and others are passed over. A value that
      // is not made of digits and dots, such as 'q=high', does not match, and the entry is treated
      // as if it had no weight.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      // The region is dropped, so 'pt-BR' and 'pt-PT' both become 'pt'. An entry without a weight
      // counts as 1. A weight of 0 means the client refuses the language, and the filter below
      // removes it; it also removes NaN, which `Number` gives for '1.2.3' and which would upset
      // the sort. `index` keeps the header's order between equal weights.
      return {
        base: tag.trim().toLowerCase().split('-')[0] ?? '',
        q: q === undefined ? 1 : Number(q),
        index,
      };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // Entries are tried in order of preference until one has a table. `LANGUAGES` is widened to
  // `string[]` because `base` can be any string; the cast back to `Language` holds because only a
  // base found in that list gets through. The wildcard '*' matches no key, so a header with
  // nothing else ends in 'es'.
  return (
    (wanted.find((entry) => (LANGUAGES as string[]).includes(entry.base))?.base as Language) ?? 'es'
  );
}

/**
 * Returns the texts with the button's name already set into `invalidLink`; in English it then
 * reads “Recover password”. `{email}` in `mailIntro` stays as it is, for the caller to fill in
 * with the address.
 */
export function textsFor(language: Language): AccountTexts {
  const texts = TEXTS[language];
  // The spread makes a new object, so the shared table keeps its placeholder for the next call.
  // `replace` with a string pattern changes only the first match, which is enough while each
  // `invalidLink` names the button once.
  return { ...texts, invalidLink: texts.invalidLink.replace('{button}', texts.recoverButton) };
}
