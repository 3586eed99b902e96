// The server's own texts (reset mail, reset page, Google sign-in window), in
// the app's five languages; Spanish when the client asks for none of them.

export type Language = 'es' | 'en' | 'fr' | 'it' | 'pt';

/**
 * TEXTS is typed as a full record of this interface, so a field added here fails type checking
 * until all five languages supply it. Two fields hold placeholders, and they are filled at
 * different points: textsFor puts the button's name into `invalidLink`, while `{email}` is still
 * in the `mailIntro` it returns, for whoever uses the text to replace.
 */
export interface AccountTexts {
  mailSubject: string;
  /** `{email}` is replaced by the address. */
  mailIntro: string;
  mailAction: string;
  /**
   * The single use and the one hour are written out in words in each language, not filled in from
   * a setting, so a change to how long a link lasts means editing all five texts.
   */
  mailExpiry: string;
  pageTitle: string;
  /**
   * Names the minimum of 6 characters as literal text. `weak` repeats the number, so both fields
   * have to change together, in each language, if the minimum does.
   */
  pageIntro: string;
  passwordLabel: string;
  show: string;
  hide: string;
  save: string;
  /**
   * Tells the reader that the password is changed and that open sessions are closed, so it is true
   * only once both have happened.
   */
  done: string;
  openApp: string;
  weak: string;
  /** The app's "recover password" button, named exactly as the app's sign-in screen shows it. */
  recoverButton: string;
  /** `{button}` is replaced by `recoverButton`. */
  invalidLink: string;
  tooMany: string;
  /**
   * Suggests checking the connection and trying again, so it suits a failure that another attempt
   * may get past; a used or expired link has `invalidLink` instead, which sends the reader off for
   * a new one.
   */
  failed: string;
  googleDone: string;
  googleFailed: string;
}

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
    recoverButton: 'Recuperar contraseña',
    invalidLink:
      'Este enlace ya no sirve: se ha usado o ha caducado. Pide otro con «{button}» en la pantalla de entrada.',
    tooMany: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    failed: 'No se ha podido guardar. Comprueba la conexión e inténtalo de nuevo.',
    googleDone: 'Listo. Puedes cerrar esta ventana.',
    googleFailed: 'No se ha podido entrar con Google. Cierra esta ventana e inténtalo de nuevo.',
  },
  en: {
    mailSubject: 'Reset your Kindora password',
    mailIntro: 'We received a request to reset the password of the Kindora account for {email}.',
    mailAction: 'Choose a new password',
    mailExpiry:
      "The link works only once and expires in an hour. If you didn't ask for it, just ignore this email: your password won't change.",
    pageTitle: 'New password',
    pageIntro: 'Enter a new password for your Kindora account (at least 6 characters).',
    passwordLabel: 'New password',
    show: 'Show',
    hide: 'Hide',
    save: 'Save password',
    done: 'Done: your password has been changed and every open session has been signed out. Sign in to Kindora with your new password.',
    openApp: 'Open Kindora',
    weak: 'The password needs at least 6 characters.',
    recoverButton: 'Reset password',
    invalidLink:
      'This link no longer works: it has already been used or has expired. Ask for a new one with “{button}” on the sign-in screen.',
    tooMany: 'Too many attempts. Wait a few minutes and try again.',
    failed: "Couldn't save. Check your connection and try again.",
    googleDone: 'Done. You can close this window.',
    googleFailed: "Signing in with Google didn't work. Close this window and try again.",
  },
  fr: {
    mailSubject: 'Réinitialisez votre mot de passe Kindora',
    mailIntro:
      'Nous avons reçu une demande de réinitialisation du mot de passe du compte Kindora de {email}.',
    mailAction: 'Choisir un nouveau mot de passe',
    mailExpiry:
      "Le lien ne sert qu'une fois et expire dans une heure. Si vous n'avez rien demandé, ignorez ce message\u00a0: votre mot de passe ne change pas.",
    pageTitle: 'Nouveau mot de passe',
    pageIntro: 'Saisissez le nouveau mot de passe de votre compte Kindora (au moins 6 caractères).',
    passwordLabel: 'Nouveau mot de passe',
    show: 'Afficher',
    hide: 'Masquer',
    save: 'Enregistrer le mot de passe',
    done: 'C’est fait\u00a0: votre mot de passe a été changé et les sessions ouvertes ont été fermées. Connectez-vous à Kindora avec le nouveau mot de passe.',
    openApp: 'Ouvrir Kindora',
    weak: 'Le mot de passe doit compter au moins 6 caractères.',
    recoverButton: 'Réinitialiser le mot de passe',
    invalidLink:
      'Ce lien ne fonctionne plus\u00a0: il a déjà servi ou il a expiré. Demandez-en un autre avec «\u00a0{button}\u00a0» sur l’écran de connexion.',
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
    mailSubject: 'Redefina sua senha do Kindora',
    mailIntro: 'Recebemos um pedido para redefinir a senha da conta Kindora de {email}.',
    mailAction: 'Escolher uma nova senha',
    mailExpiry:
      'O link funciona uma única vez e expira em uma hora. Se não foi você que pediu, ignore este e-mail: sua senha não vai mudar.',
    pageTitle: 'Nova senha',
    pageIntro: 'Digite a nova senha da sua conta Kindora (pelo menos 6 caracteres).',
    passwordLabel: 'Nova senha',
    show: 'Mostrar',
    hide: 'Ocultar',
    save: 'Salvar senha',
    done: 'Pronto: sua senha foi alterada e as sessões abertas foram encerradas. Entre no Kindora com a nova senha.',
    openApp: 'Abrir o Kindora',
    weak: 'A senha precisa de pelo menos 6 caracteres.',
    recoverButton: 'Recuperar senha',
    invalidLink:
      'Este link não funciona mais: já foi usado ou expirou. Peça outro com “{button}” na tela de entrada.',
    tooMany: 'Muitas tentativas. Espere alguns minutos e tente novamente.',
    failed: 'Não foi possível salvar. Verifique sua conexão e tente novamente.',
    googleDone: 'Pronto. Você já pode fechar esta janela.',
    googleFailed: 'Não foi possível entrar com o Google. Feche esta janela e tente novamente.',
  },
};

/**
 * Taken from the keys of TEXTS, so a language added to the table is recognised by pickLanguage
 * without a second list to maintain. The cast is needed because Object.keys is typed as returning
 * plain strings.
 */
const LANGUAGES = Object.keys(TEXTS) as Language[];

/** The first of the client's languages (an Accept-Language header) that Kindora speaks. */
export function pickLanguage(acceptLanguage: string | undefined): Language {
  // Ranks the header's entries by weight, ties by their place in the header. With "de,
  // en-GB;q=0.8, fr;q=0.9" the order becomes de (1), fr (0.9), en (0.8); de is not in the table,
  // so the answer is fr. Cutting the header at 500 characters bounds the work a long one can
  // cause. A missing header becomes one entry with an empty base, which matches no language and
  // ends in Spanish.
  const wanted = (acceptLanguage ?? '')
    .slice(0, 500)
    .split(',')
    .map((part, index) => {
      // "en-GB;q=0.8" splits into the tag "en-GB" and the parameter "q=0.8". Only the part of the
      // tag before the first hyphen is kept, in lower case, so pt-BR and pt-PT both count as pt.
      const [tag = '', ...params] = part.trim().split(';');
      // An entry without a readable weight gets 1, the full preference. A weight of 0 means the
      // client refuses that language, and the filter below drops it; something like "1.2.3" passes
      // the pattern but becomes NaN, which is not above 0 either, so it goes the same way.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return {
        base: tag.trim().toLowerCase().split('-')[0] ?? '',
        q: q === undefined ? 1 : Number(q),
        index,
      };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // The list is sorted by now, so the first match is the best one. A wildcard "*" equals no key of
  // the table and is passed over, so a header holding nothing else gives Spanish. The cast is
  // needed because the includes check does not narrow the string's type.
  return (
    (wanted.find((entry) => (LANGUAGES as string[]).includes(entry.base))?.base as Language) ?? 'es'
  );
}

/**
 * Returns a new object on each call, so a caller that changes its copy leaves the shared table as
 * it was.
 */
export function textsFor(language: Language): AccountTexts {
  const texts = TEXTS[language];
  // The spread comes first so that the completed `invalidLink` overrides the raw one. In English
  // the sentence then reads: Ask for a new one with “Reset password” on the sign-in screen. Taking
  // the name from `recoverButton` keeps the two from drifting apart.
  return { ...texts, invalidLink: texts.invalidLink.replace('{button}', texts.recoverButton) };
}

/** A label that a web address follows on the next line, with the colon as the language writes it. */
export function beforeLink(label: string, language: Language): string {
  // The no-break space keeps the French colon from wrapping onto a line of its own. "Ouvrir
  // Kindora" becomes "Ouvrir Kindora :", where "Open Kindora" becomes "Open Kindora:".
  return language === 'fr' ? `${label}\u00a0:` : `${label}:`;
}
