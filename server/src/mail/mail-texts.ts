/*
 * Keeps the wording of the mails apart from the code that decides what to send. `mailTextsFor`
 * hands out the whole table of one language, and `fill` puts values into a single sentence a
 * caller has picked from it. The mail schedule does this for the greeting, the footer and the
 * unsubscribe line, and passes the same table on to the composer of the job's kind. `MailTexts`
 * and the `Record` over `Language` turn a left-out text or language into a type error. The places
 * inside the strings are invisible to the type checker, so the tests compare them with the Spanish
 * ones.
 */
import type { MailKind } from '../../../protocol/mail.ts';
import type { Language } from '../accounts/account-texts.ts';

// The texts of the mails the server sends by itself and of their unsubscribe
// page, in the app's five languages. `{group}` is a group's name, `{names}`
// a list of display names, `{what}` one of `kinds`, `{link}` an address.

export interface MailTexts {
  /** `{name}` is the recipient's display name. */
  greeting: string;
  /**
   * Stands in for `greeting` when the profile has no `display_name` string, or one that is blank
   * after trimming. The schedule uses it without `fill`, so a place put here would reach the
   * reader in braces.
   */
  greetingNoName: string;
  /**
   * Like every subject in the table it carries `{group}`, so that a reader who is in several
   * groups can tell which one is meant.
   */
  drawSubject: string;
  /**
   * Says that the draw is done, but has no place for the name of the person drawn: the reader
   * opens the app for that. Keep it so, because the text itself promises that only the reader can
   * see the result.
   */
  drawBody: string;
  /**
   * Kept apart from `drawSubject` so that a reader who has already looked up their person notices
   * that the result may be out of date.
   */
  redrawSubject: string;
  /**
   * Says that the person may have changed, not that they have: a repeated draw can give someone
   * the same person again.
   */
  redrawBody: string;
  /** `{budget}` is the group's budget as typed. */
  budget: string;
  /**
   * The table has no second label for a repeated draw, so the words have to suit both cases.
   */
  drawAction: string;
  /**
   * The span is part of the wording; there is no place for a number of days. The text is therefore
   * true only in a mail that goes out a week before the group's day, and another lead time needs a
   * text of its own.
   */
  reminderWeekSubject: string;
  /**
   * Points to the wish list in the app; neither the list nor the person's name has a place here.
   * `{group}` is the only one.
   */
  reminderWeekBody: string;
  /**
   * “Tomorrow” is fixed wording too, so this holds on one calendar day only, the one before the
   * group's day.
   */
  reminderDaySubject: string;
  /**
   * Leaves open whether the reader already has the present, by a condition or, in French, a
   * question, since the only value that reaches the text is the group's name.
   */
  reminderDayBody: string;
  groupAction: string;
  /**
   * Speaks of the person the reader got without a place for their name. A subject shows up in
   * inbox lists and notifications, where a name would give the draw away to anyone who sees the
   * screen.
   */
  wishListSubject: string;
  /**
   * Tells that the list changed, not what changed in it, so the same words fit one change or
   * several.
   */
  wishListBody: string;
  wishListAction: string;
  /**
   * Serves both directions of a conversation: it does not say whether the giver or the receiver
   * wrote. The two bodies below carry that difference, and a mail with the wrong one would mislead
   * the reader about who is writing.
   */
  messageSubject: string;
  /** To a receiver, about a message from their giver. */
  messageFromGiverBody: string;
  /** To a giver, about a message from the person they give to. */
  messageFromReceiverBody: string;
  messageAction: string;
  joinsSubject: string;
  /**
   * For a single newcomer: the Spanish verb is singular here (“se ha unido”) and plural in
   * `joinsBodyMany` (“Se han unido”). The place is still called `{names}`, so both bodies take the
   * same value. Italian does without the verb, whose ending would depend on the person's gender.
   */
  joinsBodyOne: string;
  /**
   * For several newcomers, whose names arrive as one finished string: `fill` inserts a value as
   * text and joins nothing, so commas and the word for “and” have to be in the value already.
   */
  joinsBodyMany: string;
  /** `{count}` is the number of members, two or more. */
  joinsCount: string;
  /**
   * The schedule fills this with `group` alone, taken from the composer's draft. Any other place
   * added here would be mailed with its braces.
   */
  footer: string;
  /**
   * The schedule splits this at `{link}` and uses only the part before it, then fills `{what}`.
   * With `reminder`, “To stop getting {what}: {link}” becomes “To stop getting reminders before
   * the day: ”, and the link follows. So `{link}` has to come last in each language: words after
   * it would not appear in the mail.
   */
  unsubscribeText: string;
  /**
   * The label handed over together with the unsubscribe address. It finishes the sentence begun by
   * `unsubscribeText`, hence the small first letter in all five languages.
   */
  unsubscribeLink: string;
  /**
   * Goes into the footer straight from the table, without `fill`, so it must stay free of places.
   */
  settingsHint: string;
  /** What a person stops getting, as it reads inside the sentences above and below. */
  kinds: Record<MailKind, string>;
  pageTitle: string;
  /**
   * Has to read well with each entry of `kinds`: with `draw`, “Stop getting {what}?” gives “Stop
   * getting e-mails about the draw?”.
   */
  pageQuestion: string;
  pageButton: string;
  /**
   * The second sentence refers back to `{what}` with a plural pronoun in four languages, masculine
   * in Spanish and Portuguese (“activarlos”, “reativá-los”), so new entries of `kinds` there must
   * agree with it. Italian says “questa opzione” instead, because its kinds differ in gender.
   */
  pageDone: string;
  /**
   * Has no `{what}`, since a link that does not work gives no kind to name. It offers the profile
   * as the other way to the same choice.
   */
  pageInvalid: string;
  /**
   * Asks the reader to try again later, so it suits a failure that may pass, whereas `pageInvalid`
   * is for a link that will not start working by waiting.
   */
  pageFailed: string;
  openApp: string;
}

const TEXTS: Record<Language, MailTexts> = {
  es: {
    greeting: 'Hola, {name}:',
    greetingNoName: 'Hola:',
    drawSubject: 'Ya está hecho el sorteo de «{group}»',
    drawBody:
      'El sorteo de «{group}» ya está hecho. Abre Kindora para ver a quién le haces el regalo: solo lo ves tú.',
    redrawSubject: 'Se ha repetido el sorteo de «{group}»',
    redrawBody:
      'El sorteo de «{group}» se ha vuelto a hacer, así que puede que ahora te toque otra persona. Abre Kindora para ver a quién le haces el regalo.',
    budget: 'Presupuesto: {budget}',
    drawAction: 'Ver a quién me ha tocado',
    reminderWeekSubject: 'Queda una semana para «{group}»',
    reminderWeekBody:
      'Dentro de una semana es el día de «{group}». ¿Tienes ya el regalo? En Kindora tienes a mano la lista de deseos de la persona que te ha tocado.',
    reminderDaySubject: 'Mañana es el día de «{group}»',
    reminderDayBody: 'Mañana es el día de «{group}». Si aún te falta el regalo, estás a tiempo.',
    groupAction: 'Abrir el grupo',
    wishListSubject: 'La persona que te ha tocado en «{group}» ha cambiado su lista de deseos',
    wishListBody:
      'La persona a la que le haces el regalo en «{group}» ha cambiado su lista de deseos. Mírala en Kindora para acertar con el regalo.',
    wishListAction: 'Ver su lista de deseos',
    messageSubject: 'Tienes un mensaje nuevo en «{group}»',
    messageFromGiverBody:
      'Quien te hace el regalo en «{group}» te ha escrito. Abre Kindora para leerlo y contestarle.',
    messageFromReceiverBody:
      'La persona a la que le haces el regalo en «{group}» te ha escrito. Léelo en Kindora: sigue sin saber que eres tú.',
    messageAction: 'Leer el mensaje',
    joinsSubject: 'Nuevos miembros en «{group}»',
    joinsBodyOne: '{names} se ha unido a «{group}».',
    joinsBodyMany: 'Se han unido a «{group}»: {names}.',
    joinsCount: 'Ya sois {count} en el grupo.',
    footer: 'Te escribimos porque formas parte de «{group}» en Kindora.',
    unsubscribeText: 'Para dejar de recibir {what}: {link}',
    unsubscribeLink: 'darme de baja',
    settingsHint: 'Puedes elegir qué correos recibes en tu perfil de Kindora.',
    kinds: {
      draw: 'los avisos del sorteo',
      reminder: 'los recordatorios antes del día',
      wishList: 'los avisos de cambios en la lista de deseos',
      joins: 'los avisos de nuevos miembros',
      message: 'los avisos de mensajes sin leer',
    },
    pageTitle: 'Darse de baja',
    pageQuestion: '¿Quieres dejar de recibir {what}?',
    pageButton: 'Sí, darme de baja',
    pageDone:
      'Hecho: ya no recibirás {what}. Si cambias de idea, vuelve a activarlos en tu perfil de Kindora.',
    pageInvalid:
      'Este enlace no sirve. Copia el enlace entero del correo, o elige qué correos recibes en tu perfil de Kindora.',
    pageFailed: 'No se ha podido guardar. Vuelve a probar dentro de un rato.',
    openApp: 'Abrir Kindora',
  },
  en: {
    greeting: 'Hi {name},',
    greetingNoName: 'Hi,',
    drawSubject: 'The draw for “{group}” is done',
    drawBody:
      'The draw for “{group}” has been made. Open Kindora to see who you’re giving a present to: only you can see it.',
    redrawSubject: 'The draw for “{group}” was made again',
    redrawBody:
      'The draw for “{group}” has been made again, so you may have someone else now. Open Kindora to see who you’re giving a present to.',
    budget: 'Budget: {budget}',
    drawAction: 'See who I got',
    reminderWeekSubject: 'One week to go for “{group}”',
    reminderWeekBody:
      '“{group}” is one week from today. Got the present yet? The wish list of the person you’re giving to is in Kindora whenever you need it.',
    reminderDaySubject: 'Tomorrow is the day for “{group}”',
    reminderDayBody:
      'Tomorrow is the day for “{group}”. If you haven’t got the present yet, there’s still time.',
    groupAction: 'Open the group',
    wishListSubject: 'The person you got in “{group}” changed their wish list',
    wishListBody:
      'The person you’re giving a present to in “{group}” has changed their wish list. Have a look in Kindora to get the present right.',
    wishListAction: 'See their wish list',
    messageSubject: 'You have a new message in “{group}”',
    messageFromGiverBody:
      'Your Secret Santa in “{group}” has written to you. Open Kindora to read it and reply.',
    messageFromReceiverBody:
      'The person you’re giving a present to in “{group}” has written to you. Read it in Kindora: they still don’t know it’s you.',
    messageAction: 'Read the message',
    joinsSubject: 'New members in “{group}”',
    joinsBodyOne: '{names} joined “{group}”.',
    joinsBodyMany: 'New in “{group}”: {names}.',
    joinsCount: 'The group now has {count} members.',
    footer: 'You’re getting this e-mail because you’re in “{group}” on Kindora.',
    unsubscribeText: 'To stop getting {what}: {link}',
    unsubscribeLink: 'unsubscribe',
    settingsHint: 'You can choose which e-mails you get in your Kindora profile.',
    kinds: {
      draw: 'e-mails about the draw',
      reminder: 'reminders before the day',
      wishList: 'e-mails when a wish list changes',
      joins: 'e-mails about new members',
      message: 'e-mails about unread messages',
    },
    pageTitle: 'Unsubscribe',
    pageQuestion: 'Stop getting {what}?',
    pageButton: 'Yes, unsubscribe me',
    pageDone:
      'Done: you won’t get {what} any more. If you change your mind, turn them back on in your Kindora profile.',
    pageInvalid:
      'This link doesn’t work. Copy the whole link from the e-mail, or choose which e-mails you get in your Kindora profile.',
    pageFailed: 'Could not save. Try again in a little while.',
    openApp: 'Open Kindora',
  },
  fr: {
    greeting: 'Bonjour {name},',
    greetingNoName: 'Bonjour,',
    drawSubject: 'Le tirage au sort de «\u00a0{group}\u00a0» est fait',
    drawBody:
      'Le tirage au sort de «\u00a0{group}\u00a0» a été fait. Ouvrez Kindora pour découvrir à qui vous faites un cadeau\u00a0: personne d’autre que vous ne le voit.',
    redrawSubject: 'Le tirage au sort de «\u00a0{group}\u00a0» a été refait',
    redrawBody:
      'Le tirage au sort de «\u00a0{group}\u00a0» a été refait\u00a0: la personne à qui vous faites un cadeau a peut-être changé. Ouvrez Kindora pour la découvrir.',
    budget: 'Budget\u00a0: {budget}',
    drawAction: 'Voir à qui j’offre un cadeau',
    reminderWeekSubject: 'Plus qu’une semaine avant «\u00a0{group}\u00a0»',
    reminderWeekBody:
      'Le grand jour de «\u00a0{group}\u00a0», c’est dans une semaine. Vous avez déjà le cadeau\u00a0? La liste de souhaits de la personne que vous avez tirée vous attend dans Kindora.',
    reminderDaySubject: 'Demain, c’est le grand jour de «\u00a0{group}\u00a0»',
    reminderDayBody:
      'Demain, c’est le grand jour de «\u00a0{group}\u00a0». Pas encore de cadeau\u00a0? Il est encore temps.',
    groupAction: 'Ouvrir le groupe',
    wishListSubject:
      'La personne que vous avez tirée dans «\u00a0{group}\u00a0» a modifié sa liste de souhaits',
    wishListBody:
      'La personne à qui vous faites un cadeau dans «\u00a0{group}\u00a0» a modifié sa liste de souhaits. Jetez-y un œil dans Kindora pour viser juste.',
    wishListAction: 'Voir sa liste de souhaits',
    messageSubject: 'Vous avez un nouveau message dans «\u00a0{group}\u00a0»',
    messageFromGiverBody:
      'Votre Père Noël secret de «\u00a0{group}\u00a0» vous a écrit. Ouvrez Kindora pour le lire et lui répondre.',
    messageFromReceiverBody:
      'La personne à qui vous faites un cadeau dans «\u00a0{group}\u00a0» vous a écrit. Lisez son message dans Kindora\u00a0: elle ne sait toujours pas que c’est vous.',
    messageAction: 'Lire le message',
    joinsSubject: 'Nouveaux membres dans «\u00a0{group}\u00a0»',
    joinsBodyOne: '{names} a rejoint «\u00a0{group}\u00a0».',
    joinsBodyMany: 'Ont rejoint «\u00a0{group}\u00a0»\u00a0: {names}.',
    joinsCount: 'Le groupe compte désormais {count} membres.',
    footer:
      'Vous recevez ce message parce que vous faites partie de «\u00a0{group}\u00a0» sur Kindora.',
    unsubscribeText: 'Pour ne plus recevoir {what}\u00a0: {link}',
    unsubscribeLink: 'se désabonner',
    settingsHint: 'Vous pouvez choisir les messages que vous recevez dans votre profil Kindora.',
    kinds: {
      draw: 'les messages sur le tirage au sort',
      reminder: 'les rappels avant le jour J',
      wishList: 'les messages quand une liste de souhaits change',
      joins: 'les messages sur les nouveaux membres',
      message: 'les alertes de messages non lus',
    },
    pageTitle: 'Se désabonner',
    pageQuestion: 'Ne plus recevoir {what}\u00a0?',
    pageButton: 'Oui, me désabonner',
    pageDone:
      'C’est fait\u00a0: vous ne recevrez plus {what}. Si vous changez d’avis, réactivez-les dans votre profil Kindora.',
    pageInvalid:
      'Ce lien ne fonctionne pas. Copiez le lien complet du message, ou choisissez les messages que vous recevez dans votre profil Kindora.',
    pageFailed: 'Enregistrement impossible. Réessayez un peu plus tard.',
    openApp: 'Ouvrir Kindora',
  },
  it: {
    greeting: 'Ciao {name},',
    greetingNoName: 'Ciao,',
    drawSubject: 'L’estrazione di «{group}» è stata fatta',
    drawBody:
      'L’estrazione di «{group}» è stata fatta. Apri Kindora per scoprire a chi fai il regalo: lo vedi solo tu.',
    redrawSubject: 'L’estrazione di «{group}» è stata ripetuta',
    redrawBody:
      'L’estrazione di «{group}» è stata rifatta, quindi forse ora ti è toccata un’altra persona. Apri Kindora per scoprire a chi fai il regalo.',
    budget: 'Budget: {budget}',
    drawAction: 'Scopri a chi fai il regalo',
    reminderWeekSubject: 'Manca una settimana a «{group}»',
    reminderWeekBody:
      'Tra una settimana è il giorno di «{group}». Hai già il regalo? Su Kindora trovi la lista dei desideri della persona a cui fai il regalo.',
    reminderDaySubject: 'Domani è il giorno di «{group}»',
    reminderDayBody: 'Domani è il giorno di «{group}». Se ti manca ancora il regalo, sei in tempo.',
    groupAction: 'Apri il gruppo',
    wishListSubject:
      'La persona a cui fai il regalo in «{group}» ha cambiato la lista dei desideri',
    wishListBody:
      'La persona a cui fai il regalo in «{group}» ha cambiato la sua lista dei desideri. Dai un’occhiata su Kindora per fare centro.',
    wishListAction: 'Vedi la sua lista dei desideri',
    messageSubject: 'Hai un nuovo messaggio in «{group}»',
    messageFromGiverBody:
      'Il tuo Babbo Natale segreto di «{group}» ti ha scritto. Apri Kindora per leggere e rispondere.',
    messageFromReceiverBody:
      'La persona a cui fai il regalo in «{group}» ti ha scritto. Leggi il messaggio su Kindora: non sa ancora che sei tu.',
    messageAction: 'Leggi il messaggio',
    joinsSubject: 'Nuovi membri in «{group}»',
    joinsBodyOne: 'Nuovo ingresso in «{group}»: {names}.',
    joinsBodyMany: 'Nuovi ingressi in «{group}»: {names}.',
    joinsCount: 'Ora nel gruppo siete in {count}.',
    footer: 'Ricevi questa e-mail perché fai parte di «{group}» su Kindora.',
    unsubscribeText: 'Per non ricevere più {what}: {link}',
    unsubscribeLink: 'annulla l’iscrizione',
    settingsHint: 'Puoi scegliere quali e-mail ricevere nel tuo profilo di Kindora.',
    kinds: {
      draw: 'le e-mail sull’estrazione',
      reminder: 'i promemoria prima del giorno',
      wishList: 'gli avvisi quando cambia una lista dei desideri',
      joins: 'gli avvisi sui nuovi membri',
      message: 'gli avvisi dei messaggi non letti',
    },
    pageTitle: 'Annulla l’iscrizione',
    pageQuestion: 'Non vuoi più ricevere {what}?',
    pageButton: 'Sì, annulla l’iscrizione',
    pageDone:
      'Fatto: non riceverai più {what}. Se cambi idea, puoi riattivare questa opzione nel tuo profilo di Kindora.',
    pageInvalid:
      'Questo link non funziona. Copia il link completo dall’e-mail, oppure scegli quali e-mail ricevere nel tuo profilo di Kindora.',
    pageFailed: 'Impossibile salvare. Riprova tra un po’.',
    openApp: 'Apri Kindora',
  },
  pt: {
    greeting: 'Olá, {name},',
    greetingNoName: 'Olá,',
    drawSubject: 'O sorteio de “{group}” foi feito',
    drawBody:
      'O sorteio de “{group}” já foi feito. Abra o Kindora para ver quem você tirou: só você vê.',
    redrawSubject: 'O sorteio de “{group}” foi refeito',
    redrawBody:
      'O sorteio de “{group}” foi feito de novo, então agora você pode ter tirado outra pessoa. Abra o Kindora para ver quem você tirou.',
    budget: 'Orçamento: {budget}',
    drawAction: 'Ver quem eu tirei',
    reminderWeekSubject: 'Falta uma semana para “{group}”',
    reminderWeekBody:
      'Daqui a uma semana é o dia de “{group}”. Já comprou o presente? No Kindora você encontra a lista de desejos de quem você tirou.',
    reminderDaySubject: 'Amanhã é o dia de “{group}”',
    reminderDayBody: 'Amanhã é o dia de “{group}”. Se ainda não comprou o presente, dá tempo.',
    groupAction: 'Abrir o grupo',
    wishListSubject: 'Quem você tirou em “{group}” mudou a lista de desejos',
    wishListBody:
      'A pessoa que você vai presentear em “{group}” mudou a lista de desejos. Veja no Kindora para acertar no presente.',
    wishListAction: 'Ver a lista de desejos',
    messageSubject: 'Você tem uma mensagem nova em “{group}”',
    messageFromGiverBody:
      'Quem tirou você em “{group}” escreveu para você. Abra o Kindora para ler e responder.',
    messageFromReceiverBody:
      'Quem você tirou em “{group}” escreveu para você. Leia no Kindora: essa pessoa continua sem saber que é você.',
    messageAction: 'Ler a mensagem',
    joinsSubject: 'Novos membros em “{group}”',
    joinsBodyOne: '{names} entrou em “{group}”.',
    joinsBodyMany: 'Entraram em “{group}”: {names}.',
    joinsCount: 'Agora o grupo tem {count} membros.',
    footer: 'Você recebe este e-mail porque participa de “{group}” no Kindora.',
    unsubscribeText: 'Para deixar de receber {what}: {link}',
    unsubscribeLink: 'cancelar a inscrição',
    settingsHint: 'Você pode escolher quais e-mails recebe no seu perfil do Kindora.',
    kinds: {
      draw: 'os avisos do sorteio',
      reminder: 'os lembretes antes do dia',
      wishList: 'os avisos de mudanças na lista de desejos',
      joins: 'os avisos de novos membros',
      message: 'os avisos de mensagens não lidas',
    },
    pageTitle: 'Cancelar a inscrição',
    pageQuestion: 'Quer deixar de receber {what}?',
    pageButton: 'Sim, cancelar a inscrição',
    pageDone:
      'Pronto: você não vai mais receber {what}. Se mudar de ideia, pode reativá-los no seu perfil do Kindora.',
    pageInvalid:
      'Este link não funciona. Copie o link completo do e-mail ou escolha quais e-mails receber no seu perfil do Kindora.',
    pageFailed: 'Não foi possível salvar. Tente novamente daqui a pouco.',
    openApp: 'Abrir o Kindora',
  },
};

/**
 * Returns the table's own object, not a copy, so each mail in that language shares it and a caller
 * that changed a text would change it for all later ones.
 */
export function mailTextsFor(language: Language): MailTexts {
  // There is no fallback here: a value outside the five languages would give undefined. The
  // schedule settles that beforehand in `languageOf`, which turns a missing or unknown profile
  // language into `es`.
  return TEXTS[language];
}

/** A text with its `{name}` places filled; a function keeps `$&` and the like in values as typed. */
export function fill(text: string, values: Record<string, string | number>): string {
  // Goes over the text once, so braces inside an inserted value stay as typed: a group called
  // “{names}” is not filled again. With `{ count: 3 }`, “The group now has {count} members.”
  // becomes “The group now has 3 members.”. A place without a value keeps its braces instead of
  // turning into “undefined”, and `Object.hasOwn` makes that true even for a name such as
  // `{constructor}`, which a plain lookup would find on the prototype.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
