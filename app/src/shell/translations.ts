/*
 * Holds the app's wording in five languages and cuts out of it what a single language needs. Each
 * t(...) call lists its texts in the order es, en, fr, it, pt, so the position of an argument
 * decides its language. When the module loads, the maps are merged into one frozen table; texts
 * that change with a number stay apart, because choosing their form takes the number as well as
 * the language. languageTable reads both tables and returns one language's share. Blanks such as
 * {name} and {count} pass through untouched and are filled in by whoever reads the text.
 */
import { FRAME_TEXTS, t, type TranslationEntry, type TranslationMap } from './frame-texts.ts';
import type { LanguageCode } from './languages.ts';

// Every text the screens show, under its eight-character key, in the five
// languages. One map per screen, sheet or component and a last one for shared
// messages; they are folded in order, a later map winning on a repeated key.
//
// One word for the draw in each language, used everywhere: sorteo, draw,
// tirage, estrazione, sorteio. Portuguese is Brazil's; French addresses the
// reader as "vous" and puts a no-break space before : ? and !.

export type { TranslationEntry, TranslationMap } from './frame-texts.ts';

// Sign-up screen.
const SIGN_UP_TEXTS: TranslationMap = {
  w69z60e0: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  '3bfdbmt3': t('Comenzar', 'Get started', 'Commencer', 'Inizia', 'Começar'),
  bhu73kkw: t(
    'Crea tu cuenta para comenzar',
    'Create your account to begin',
    'Créez votre compte pour commencer',
    'Crea il tuo account per iniziare',
    'Crie sua conta para começar',
  ),
  '9d8j7y9l': t('Email', 'Email', 'E-mail', 'Email', 'E-mail'),
  piqzrx72: t('Contraseña', 'Password', 'Mot de passe', 'Password', 'Senha'),
  s621g91l: t('Crear Cuenta', 'Create Account', 'Créer un compte', 'Crea account', 'Criar conta'),
  dmkza9no: t(
    'Entrar a mi Cuenta',
    'Sign In to My Account',
    'Accéder à mon compte',
    'Accedi al mio account',
    'Entrar na minha conta',
  ),
  rin66y2o: t(
    'O regístrate con',
    'Or sign up with',
    'Ou inscrivez-vous avec',
    'Oppure registrati con',
    'Ou cadastre-se com',
  ),
  p1kvtnv9: t(
    'Continuar con Google',
    'Continue with Google',
    'Continuer avec Google',
    'Continua con Google',
    'Continuar com o Google',
  ),
  '1j7ozp9n': t(
    'Continuar con Apple',
    'Continue with Apple',
    'Continuer avec Apple',
    'Continua con Apple',
    'Continuar com a Apple',
  ),
  z8r5n2hd: t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
};

// Sign-in screen.
const SIGN_IN_TEXTS: TranslationMap = {
  merd90x3: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  oh51jxdr: t('Hola', 'Hello', 'Bonjour', 'Ciao', 'Olá'),
  rsqypffe: t(
    'Rellena email y contraseña para acceder',
    'Enter your email and password to sign in',
    'Saisissez votre e-mail et votre mot de passe pour vous connecter',
    'Inserisci email e password per accedere',
    'Digite seu e-mail e sua senha para entrar',
  ),
  '0td0ltc3': t('Email', 'Email', 'E-mail', 'Email', 'E-mail'),
  mv45ouay: t('Contraseña', 'Password', 'Mot de passe', 'Password', 'Senha'),
  dh2adgkg: t('Entrar', 'Sign In', 'Se connecter', 'Accedi', 'Entrar'),
  sf8vkw71: t(
    'O entra con...',
    'Or sign in with...',
    'Ou connectez-vous avec...',
    'Oppure accedi con...',
    'Ou entre com...',
  ),
  qu2tg9l3: t(
    'Continuar con Google',
    'Continue with Google',
    'Continuer avec Google',
    'Continua con Google',
    'Continuar com o Google',
  ),
  zohaa9g6: t(
    'Continuar con Apple',
    'Continue with Apple',
    'Continuer avec Apple',
    'Continua con Apple',
    'Continuar com a Apple',
  ),
  '2fd6jk7n': t(
    '¿No tienes cuenta?',
    "Don't have an account?",
    'Pas encore de compte\u00a0?',
    'Non hai un account?',
    'Não tem uma conta?',
  ),
  '4fjaoqcy': t('Crea una', 'Create one', 'Créez-en un', 'Creane uno', 'Crie uma'),
  rs7l9sl9: t(
    'Recuperar contraseña',
    'Reset password',
    'Réinitialiser le mot de passe',
    'Recupera la password',
    'Recuperar senha',
  ),
  '2nsgrx5m': t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
};

// Password-recovery screen.
const PASSWORD_RECOVERY_TEXTS: TranslationMap = {
  sbnduapp: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  boqybd2l: t(
    'Recuperar Contraseña',
    'Reset Password',
    'Réinitialiser le mot de passe',
    'Recupera la password',
    'Recuperar senha',
  ),
  oh09i9bd: t(
    'Escribe el email con el que te has registrado y mira tu correo',
    'Enter the email you signed up with, then check your inbox',
    "Saisissez l'adresse e-mail de votre compte, puis consultez votre messagerie",
    "Scrivi l'email con cui ti sei registrato e controlla la posta",
    'Digite o e-mail com que você se cadastrou e confira sua caixa de entrada',
  ),
  z5n70yyg: t('Email', 'Email', 'E-mail', 'Email', 'E-mail'),
  '0qiljdnv': t(
    'Enviar enlace de recuperación',
    'Send reset link',
    'Envoyer le lien de réinitialisation',
    'Invia il link di recupero',
    'Enviar link de recuperação',
  ),
  plqgxotr: t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
  // Messages, dialogs and names the screen gives its controls.
  ripih2af: t(
    'Escribe tu email',
    'Enter your email',
    'Saisissez votre adresse e-mail',
    'Inserisci la tua email',
    'Digite seu e-mail',
  ),
};

// Profile-creation screen.
const PROFILE_CREATION_TEXTS: TranslationMap = {
  wy2bc0hf: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  qgvbq201: t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
};

// Profile screen.
const PROFILE_TEXTS: TranslationMap = {
  ndwymvo6: t('Tu cuenta', 'Your account', 'Votre compte', 'Il tuo account', 'Sua conta'),
  i3yftp36: t(
    'Editar Perfil',
    'Edit Profile',
    'Modifier le profil',
    'Modifica profilo',
    'Editar perfil',
  ),
  hcl77dfz: t(
    'Ajustes de la app',
    'App Settings',
    "Paramètres de l'application",
    "Impostazioni dell'app",
    'Configurações do app',
  ),
  yhweveu5: t('Soporte', 'Support', 'Assistance', 'Assistenza', 'Suporte'),
  '4b37holq': t(
    'Condiciones de uso',
    'Terms of Service',
    "Conditions d'utilisation",
    'Termini di servizio',
    'Termos de uso',
  ),
  '0kafrify': t('Salir', 'Sign Out', 'Se déconnecter', 'Esci', 'Sair'),
  r7mk3rue: t(
    'Eliminar Cuenta',
    'Delete Account',
    'Supprimer le compte',
    'Elimina account',
    'Excluir conta',
  ),
  k7oomihz: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  lbx3s8bf: t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
  // Messages, dialogs and names the screen gives its controls.
  '0p55jj21': t(
    'tu.nombre@ejemplo.com',
    'your.name@example.com',
    'votre.nom@exemple.fr',
    'tuo.nome@esempio.it',
    'seu.nome@exemplo.com.br',
  ),
};

// Profile screen: the switches of the mail the server sends.
const MAIL_PREFERENCE_TEXTS: TranslationMap = {
  m4c7rq2e: t('Correos', 'Emails', 'E-mails', 'E-mail', 'E-mails'),
  m8d2sz5k: t(
    'Cuando se hace el sorteo',
    'When the draw is made',
    'Quand le tirage au sort est fait',
    'Quando viene fatta l’estrazione',
    'Quando o sorteio é feito',
  ),
  m1r9dy4w: t(
    'Recordatorios antes del día',
    'Reminders before the day',
    'Rappels avant le jour J',
    'Promemoria prima del giorno',
    'Lembretes antes do dia',
  ),
  m6w3lq8n: t(
    'Cuando la persona que te ha tocado cambia su lista de deseos',
    'When the person you got changes their wish list',
    'Quand la personne que vous avez tirée modifie sa liste de souhaits',
    'Quando la persona che ti è toccata cambia la lista dei desideri',
    'Quando quem você tirou muda a lista de desejos',
  ),
  m3j5ua7t: t(
    'Nuevos miembros en los grupos que administras',
    'New members in the groups you run',
    'Nouveaux membres dans les groupes que vous gérez',
    'Nuovi membri nei gruppi che gestisci',
    'Novos membros nos grupos que você administra',
  ),
};

// Profile-edit screen.
const PROFILE_EDIT_TEXTS: TranslationMap = {
  '9i7qjtl4': t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
};

// Create-group screen.
const CREATE_GROUP_TEXTS: TranslationMap = {
  '1ynx43wv': t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  w7p19xg9: t('Nuevo Sorteo', 'New Draw', 'Nouveau tirage', 'Nuova estrazione', 'Novo sorteio'),
  pit0s6ee: t(
    'Escribe el nombre para tu sorteo:',
    'Name your draw:',
    'Donnez un nom à votre tirage\u00a0:',
    'Dai un nome alla tua estrazione:',
    'Dê um nome ao seu sorteio:',
  ),
  rmmypc9d: t(
    'Ejemplo: Cumple, Reyes, Regalo...',
    'Example: Birthday, Christmas, Presents...',
    'Exemple\u00a0: Anniversaire, Noël, Cadeaux...',
    'Esempio: Compleanno, Natale, Regali...',
    'Exemplo: Aniversário, Natal, Presentes...',
  ),
  trxzpeu3: t(
    'Presupuesto máximo:',
    'Maximum budget:',
    'Budget maximum\u00a0:',
    'Budget massimo:',
    'Orçamento máximo:',
  ),
  m9lo4usl: t(
    'Ejemplo: 20 euros',
    'Example: 20 euros',
    'Exemple\u00a0: 20 euros',
    'Esempio: 20 euro',
    'Exemplo: 50 reais',
  ),
  v88lwzg0: t(
    'Seleccionar último día:',
    'Pick the last day:',
    'Choisissez le dernier jour\u00a0:',
    "Scegli l'ultimo giorno:",
    'Escolha o último dia:',
  ),
  x2r6m4k7: t('CREAR', 'CREATE', 'CRÉER', 'CREA', 'CRIAR'),
  '39suzyfq': t('CANCELAR', 'CANCEL', 'ANNULER', 'ANNULLA', 'CANCELAR'),
  n48xlbg7: t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
  // Messages, dialogs and names the screen gives its controls.
  '23jyv868': t(
    'Error: tienes que escribir un nombre',
    'Error: you need to type a name',
    'Erreur\u00a0: vous devez saisir un nom',
    'Errore: devi scrivere un nome',
    'Erro: você precisa digitar um nome',
  ),
};

// Home screen.
const HOME_TEXTS: TranslationMap = {
  g463pyf6: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  q9cdy33k: t(
    'No tienes sorteos activos',
    'You have no active draws',
    "Vous n'avez aucun tirage en cours",
    'Non hai estrazioni attive',
    'Você não tem sorteios ativos',
  ),
  '7e4xp37z': t('Ver', 'View', 'Voir', 'Apri', 'Ver'),
  arqrv195: t(
    'CREAR NUEVO SORTEO',
    'CREATE A NEW DRAW',
    'CRÉER UN NOUVEAU TIRAGE',
    'CREA UNA NUOVA ESTRAZIONE',
    'CRIAR NOVO SORTEIO',
  ),
  pqqruil0: t(
    'UNIRME A SORTEO',
    'JOIN A DRAW',
    'REJOINDRE UN TIRAGE',
    "PARTECIPA A UN'ESTRAZIONE",
    'ENTRAR EM UM SORTEIO',
  ),
  ifpdcnel: t('MI PERFIL', 'MY PROFILE', 'MON PROFIL', 'IL MIO PROFILO', 'MEU PERFIL'),
  '2aoj8ox3': t(
    'ELIMINAR CUENTA',
    'DELETE ACCOUNT',
    'SUPPRIMER LE COMPTE',
    'ELIMINA ACCOUNT',
    'EXCLUIR CONTA',
  ),
  fjm8qoi0: t('SALIR', 'SIGN OUT', 'QUITTER', 'ESCI', 'SAIR'),
  qdaflth0: t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
  // Messages, dialogs and names the screen gives its controls.
  dvt1cc23: t('Hola, {name}', 'Hello, {name}', 'Bonjour {name}', 'Ciao {name}', 'Olá, {name}'),
  '00gdvvt1': t('Hasta {date}', 'Until {date}', "Jusqu'au {date}", 'Fino al {date}', 'Até {date}'),
  sl61i6er: t('Ver {name}', 'View {name}', 'Voir {name}', 'Apri {name}', 'Ver {name}'),
  cdjrsz6l: t(
    '¿Estás seguro de eliminar tu cuenta?',
    'Are you sure you want to delete your account?',
    'Voulez-vous vraiment supprimer votre compte\u00a0?',
    'Vuoi davvero eliminare il tuo account?',
    'Tem certeza de que quer excluir sua conta?',
  ),
};

// Group-created screen.
const GROUP_CREATED_TEXTS: TranslationMap = {
  d9l6tk5e: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  itvd0k1a: t(
    'Sorteo Creado',
    'Draw Created',
    'Tirage créé',
    'Estrazione creata',
    'Sorteio criado',
  ),
  i2utd0up: t('Nombre:', 'Name:', 'Nom\u00a0:', 'Nome:', 'Nome:'),
  p6lm7xzx: t(
    'Presupuesto máximo:',
    'Maximum budget:',
    'Budget maximum\u00a0:',
    'Budget massimo:',
    'Orçamento máximo:',
  ),
  mbt252fy: t('Último día:', 'Last day:', 'Dernier jour\u00a0:', 'Ultimo giorno:', 'Último dia:'),
  rb29faoq: t(
    '¿CÓMO COMPARTIR?',
    'HOW TO SHARE',
    'COMMENT PARTAGER\u00a0?',
    'COME CONDIVIDERE?',
    'COMO COMPARTILHAR?',
  ),
  i0h03dbr: t(
    'Este es el código para unirse:',
    'Here is the code to join:',
    'Voici le code pour participer\u00a0:',
    'Questo è il codice per partecipare:',
    'Este é o código para participar:',
  ),
  chi0aulm: t('Compartir', 'Share', 'Partager', 'Condividi', 'Compartilhar'),
  '2l6hsvzn': t('VALE', 'OK', "D'ACCORD", 'OK', 'OK'),
  podjb159: t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
  // Messages, dialogs and names the screen gives its controls.
  ui7c8ar0: t(
    '¡Únete! Este es el código de Kindora: {code}',
    "Join in! Here's the Kindora code: {code}",
    'Rejoignez-nous\u00a0! Voici le code Kindora\u00a0: {code}',
    'Unisciti a noi! Ecco il codice Kindora: {code}',
    'Participe! Este é o código do Kindora: {code}',
  ),
  '80xt6rtp': t(
    'Invitación copiada al portapapeles',
    'Invitation copied to the clipboard',
    'Invitation copiée dans le presse-papiers',
    'Invito copiato negli appunti',
    'Convite copiado para a área de transferência',
  ),
};

// Join-group screen.
const JOIN_GROUP_TEXTS: TranslationMap = {
  t89wo1a5: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  '4coo38uz': t(
    'Introduce el código y pulsa el botón de abajo',
    'Enter the code and tap the button below',
    'Saisissez le code et appuyez sur le bouton ci-dessous',
    'Inserisci il codice e tocca il pulsante qui sotto',
    'Digite o código e toque no botão abaixo',
  ),
  mxfdsaic: t(
    'Escribe aquí el código',
    'Type the code here',
    'Saisissez le code ici',
    'Scrivi qui il codice',
    'Digite o código aqui',
  ),
  nw6eqjlm: t(
    'Escribe aquí el código',
    'Type the code here',
    'Saisissez le code ici',
    'Scrivi qui il codice',
    'Digite o código aqui',
  ),
  kdzjp3ru: t(
    'CAPTURAR QR',
    'SCAN QR CODE',
    'SCANNER LE QR CODE',
    'SCANSIONA IL QR',
    'LER QR CODE',
  ),
  bcnr8oc9: t('Cancelar', 'Cancel', 'Annuler', 'Annulla', 'Cancelar'),
  '6ezcp3kc': t(
    'Pide el código al usuario que inició el sorteo',
    'Ask the person who started the draw for the code',
    'Demandez le code à la personne qui a lancé le tirage',
    "Chiedi il codice a chi ha creato l'estrazione",
    'Peça o código a quem criou o sorteio',
  ),
  '9hyl0nrt': t(
    'UNIRME AL SORTEO',
    'JOIN THE DRAW',
    'REJOINDRE LE TIRAGE',
    "PARTECIPA ALL'ESTRAZIONE",
    'ENTRAR NO SORTEIO',
  ),
  o40wkmxn: t('VOLVER', 'BACK', 'RETOUR', 'INDIETRO', 'VOLTAR'),
  '8ot2jxb8': t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
  // Messages, dialogs and names the screen gives its controls.
  ghm3mqiw: t(
    'Error: tienes que escribir un código',
    'Error: you need to type a code',
    'Erreur\u00a0: vous devez saisir un code',
    'Errore: devi scrivere un codice',
    'Erro: você precisa digitar um código',
  ),
  '5ykarpuw': t(
    'Error: código no válido',
    "Error: that code isn't valid",
    'Erreur\u00a0: code non valide',
    'Errore: codice non valido',
    'Erro: código inválido',
  ),
  ww4vlldy: t(
    'Error: ya estás en el sorteo',
    "Error: you're already in this draw",
    'Erreur\u00a0: vous participez déjà à ce tirage',
    'Errore: partecipi già a questa estrazione',
    'Erro: você já está neste sorteio',
  ),
  bksafxo1: t(
    '¡Ya eres miembro del sorteo!',
    "You're in the draw!",
    'Vous participez au tirage\u00a0!',
    "Ora partecipi all'estrazione!",
    'Agora você está no sorteio!',
  ),
  z6rcfld3: t(
    'No ha sido posible unirte al sorteo. Inténtalo de nuevo.',
    "Couldn't join the draw. Please try again.",
    'Impossible de rejoindre le tirage. Réessayez.',
    "Impossibile partecipare all'estrazione. Riprova.",
    'Não foi possível entrar no sorteio. Tente novamente.',
  ),
  '9pkaugr6': t(
    'Escanear código QR',
    'Scan QR code',
    'Scanner le code QR',
    'Scansiona il codice QR',
    'Ler código QR',
  ),
  tcdbnqgm: t('Linterna', 'Flashlight', 'Lampe torche', 'Torcia', 'Lanterna'),
};

// Group screen.
const GROUP_TEXTS: TranslationMap = {
  st1ff77f: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  l0uxeq0a: t(
    'VER QUIÉN ME HA TOCADO',
    'SEE WHO I GOT',
    "VOIR QUI J'AI TIRÉ",
    'SCOPRI CHI TI È TOCCATO',
    'VER QUEM EU TIREI',
  ),
  fol6h9n5: t('Usuarios:', 'Members:', 'Participants\u00a0:', 'Partecipanti:', 'Participantes:'),
  aauzcz1i: t(
    'Presupuesto máximo:',
    'Maximum budget:',
    'Budget maximum\u00a0:',
    'Budget massimo:',
    'Orçamento máximo:',
  ),
  '3vf4gswu': t('Último día:', 'Last day:', 'Dernier jour\u00a0:', 'Ultimo giorno:', 'Último dia:'),
  kms8mq6z: t(
    '¿CÓMO COMPARTIR?',
    'HOW TO SHARE',
    'COMMENT PARTAGER\u00a0?',
    'COME CONDIVIDERE?',
    'COMO COMPARTILHAR?',
  ),
  x0r8uosx: t(
    'Este es el código para unirse:',
    'Here is the code to join:',
    'Voici le code pour participer\u00a0:',
    'Questo è il codice per partecipare:',
    'Este é o código para participar:',
  ),
  vp5wl54n: t('Compartir', 'Share', 'Partager', 'Condividi', 'Compartilhar'),
  qcvsrw7g: t(
    'HACER SORTEO',
    'MAKE THE DRAW',
    'FAIRE LE TIRAGE',
    "FAI L'ESTRAZIONE",
    'FAZER O SORTEIO',
  ),
  '14zfzwv8': t(
    'REPETIR SORTEO',
    'DRAW AGAIN',
    'REFAIRE LE TIRAGE',
    "RIPETI L'ESTRAZIONE",
    'REFAZER O SORTEIO',
  ),
  zs78pcjw: t('ELIMINAR', 'DELETE', 'SUPPRIMER', 'ELIMINA', 'EXCLUIR'),
  ud5tvk5o: t('VOLVER', 'BACK', 'RETOUR', 'INDIETRO', 'VOLTAR'),
  jy2vnyr7: t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
  // Messages, dialogs and names the screen gives its controls.
  u79oke0g: t(
    'Estado: Sorteo Realizado',
    'Status: draw done',
    'État\u00a0: tirage effectué',
    'Stato: estrazione effettuata',
    'Status: sorteio realizado',
  ),
  ksg3i6yv: t(
    'Estado: Sorteo Pendiente',
    'Status: draw pending',
    'État\u00a0: tirage en attente',
    'Stato: estrazione in attesa',
    'Status: sorteio pendente',
  ),
  v5aiovmh: t(
    '¿Eliminar sorteo?',
    'Delete this draw?',
    'Supprimer ce tirage\u00a0?',
    'Eliminare questa estrazione?',
    'Excluir este sorteio?',
  ),
  no2e36xk: t(
    'Sorteo borrado',
    'Draw deleted',
    'Tirage supprimé',
    'Estrazione eliminata',
    'Sorteio excluído',
  ),
  uc4uzx3x: t(
    'Te uniste después del sorteo: todavía no tienes a quién regalar',
    'You joined after the draw, so you have nobody to give to yet',
    "Vous avez rejoint le groupe après le tirage\u00a0: vous n'avez encore personne à qui offrir un cadeau",
    "Hai raggiunto il gruppo dopo l'estrazione: non hai ancora nessuno a cui fare il regalo",
    'Você entrou depois do sorteio: ainda não tem ninguém para presentear',
  ),
  nlvg6npr: t(
    'Error: El mínimo para hacer un sorteo son 3 usuarios en el grupo',
    'Error: a draw needs at least 3 members in the group',
    'Erreur\u00a0: il faut au moins 3 participants dans le groupe pour faire un tirage',
    "Errore: per fare un'estrazione servono almeno 3 partecipanti nel gruppo",
    'Erro: o sorteio precisa de pelo menos 3 participantes no grupo',
  ),
  ffki13ng: t(
    'No se pudo consultar el sorteo. Inténtalo de nuevo.',
    "Couldn't look up the draw. Please try again.",
    'Impossible de consulter le tirage. Réessayez.',
    "Impossibile consultare l'estrazione. Riprova.",
    'Não foi possível consultar o sorteio. Tente novamente.',
  ),
};

// Draw-done screen.
const DRAW_DONE_TEXTS: TranslationMap = {
  kdnzx5t8: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  '78tiwmep': t(
    'Sorteo Realizado',
    'Draw Complete',
    'Tirage effectué',
    'Estrazione effettuata',
    'Sorteio realizado',
  ),
  ldfyxdil: t(
    '¡El sorteo ha sido realizado!',
    'The draw is done!',
    'Le tirage est fait\u00a0!',
    "L'estrazione è fatta!",
    'O sorteio foi feito!',
  ),
  qq37zwk5: t(
    'Cada usuario debe ver en su cuenta a quién tiene que regalar',
    'Each member must check their own account to see who they are giving a present to',
    'Chaque participant doit consulter son compte pour savoir à qui offrir un cadeau',
    'Ognuno deve guardare nel proprio account a chi deve fare il regalo',
    'Cada participante deve ver na própria conta para quem vai dar o presente',
  ),
  r681h2k8: t('VALE', 'OK', "D'ACCORD", 'OK', 'OK'),
  m5rro0qf: t('Inicio', 'Home', 'Accueil', 'Home', 'Início'),
};

// Profile editor.
const PROFILE_FORM_TEXTS: TranslationMap = {
  camq2fw7: t('Perfil', 'Profile', 'Profil', 'Profilo', 'Perfil'),
  '8qdpps40': t(
    'Introduce tus datos de perfil',
    'Enter your profile details',
    'Renseignez les informations de votre profil',
    'Inserisci i dati del tuo profilo',
    'Preencha os dados do seu perfil',
  ),
  dryzw7p5: t('Cambiar Foto', 'Change Photo', 'Changer la photo', 'Cambia foto', 'Alterar foto'),
  '9qwu6on3': t('Nombre', 'Name', 'Nom', 'Nome', 'Nome'),
  o1g3jrjd: t('Tu nombre...', 'Your name...', 'Votre nom...', 'Il tuo nome...', 'Seu nome...'),
  pnne49sv: t(
    'Lista de Deseos...',
    'Wish list...',
    'Liste de souhaits...',
    'Lista dei desideri...',
    'Lista de desejos...',
  ),
  juwh0khr: t(
    'Electrónica, Ropa...',
    'Electronics, Clothes...',
    'High-tech, Vêtements...',
    'Elettronica, Abbigliamento...',
    'Eletrônicos, Roupas...',
  ),
  kyvjww7q: t('Grabar', 'Save', 'Enregistrer', 'Salva', 'Salvar'),
  // Messages, dialogs and names the screen gives its controls.
  ehqc83vk: t(
    'Subiendo la foto...',
    'Uploading photo...',
    'Envoi de la photo...',
    'Caricamento della foto...',
    'Enviando a foto...',
  ),
  d2kznqh9: t(
    '¡Foto subida!',
    'Photo uploaded!',
    'Photo envoyée\u00a0!',
    'Foto caricata!',
    'Foto enviada!',
  ),
  i7tmxlop: t(
    'No se ha podido subir la foto',
    "Couldn't upload the photo",
    "Impossible d'envoyer la photo",
    'Impossibile caricare la foto',
    'Não foi possível enviar a foto',
  ),
  noboiud4: t(
    'Perfil actualizado',
    'Profile updated',
    'Profil mis à jour',
    'Profilo aggiornato',
    'Perfil atualizado',
  ),
  vlbh7lht: t(
    'Formato de archivo no válido: {type}',
    'Unsupported file format: {type}',
    'Format de fichier non pris en charge\u00a0: {type}',
    'Formato di file non supportato: {type}',
    'Formato de arquivo não suportado: {type}',
  ),
};

// Draw sheet.
const DRAW_SHEET_TEXTS: TranslationMap = {
  '886ipxic': t(
    'Realizar Sorteo',
    'Make the Draw',
    'Faire le tirage',
    "Fai l'estrazione",
    'Fazer o sorteio',
  ),
  bh7g0x09: t(
    'El mínimo para hacer un sorteo son 3 personas',
    'A draw needs at least 3 people',
    'Il faut au moins 3 personnes pour faire un tirage',
    "Per fare un'estrazione servono almeno 3 persone",
    'Um sorteio precisa de pelo menos 3 pessoas',
  ),
  y2wvxxho: t('Grupo', 'Group', 'Groupe', 'Gruppo', 'Grupo'),
  c1dr7nii: t('Nombre', 'Name', 'Nom', 'Nome', 'Nome'),
  a038m54m: t('Presupuesto', 'Budget', 'Budget', 'Budget', 'Orçamento'),
  pf0ts30g: t('Fecha límite', 'Last day', 'Dernier jour', 'Ultimo giorno', 'Último dia'),
  jhl9bi25: t('Total Usuarios', 'Members', 'Participants', 'Partecipanti', 'Participantes'),
  qdm6bry5: t(
    'HACER SORTEO',
    'MAKE THE DRAW',
    'FAIRE LE TIRAGE',
    "FAI L'ESTRAZIONE",
    'FAZER O SORTEIO',
  ),
  '9zexw2oq': t('CANCELAR', 'CANCEL', 'ANNULER', 'ANNULLA', 'CANCELAR'),
};

// Assignment sheet.
const ASSIGNMENT_SHEET_TEXTS: TranslationMap = {
  pfdirntt: t(
    'Tienes que regalar a...',
    "You're giving a present to...",
    'Vous offrez un cadeau à...',
    'Devi fare un regalo a...',
    'Você vai presentear...',
  ),
  '9v0i1hlw': t(
    'Cosas que pueden gustarle...',
    'Things they might like...',
    'Ce qui pourrait lui plaire...',
    'Idee che potrebbero piacere...',
    'Coisas de que pode gostar...',
  ),
  '2nrd47ku': t('¡Vale!', 'Got it!', 'Compris\u00a0!', 'Va bene!', 'Entendi!'),
};

// Redraw sheet.
const REDRAW_SHEET_TEXTS: TranslationMap = {
  hbejro5r: t(
    'Repetir Sorteo',
    'Draw Again',
    'Refaire le tirage',
    "Ripeti l'estrazione",
    'Refazer o sorteio',
  ),
  l4lwtre4: t(
    'El sorteo anterior será eliminado',
    'The previous draw will be deleted',
    'Le tirage précédent sera supprimé',
    "L'estrazione precedente verrà eliminata",
    'O sorteio anterior será excluído',
  ),
  fr60l6dj: t('Grupo', 'Group', 'Groupe', 'Gruppo', 'Grupo'),
  '2cqfnlm1': t('Nombre', 'Name', 'Nom', 'Nome', 'Nome'),
  m62thiy5: t('Presupuesto', 'Budget', 'Budget', 'Budget', 'Orçamento'),
  fqpzzn2n: t('Fecha límite', 'Last day', 'Dernier jour', 'Ultimo giorno', 'Último dia'),
  w81d6bxe: t('Total Usuarios', 'Members', 'Participants', 'Partecipanti', 'Participantes'),
  '0gejre39': t(
    'REPETIR SORTEO',
    'DRAW AGAIN',
    'REFAIRE LE TIRAGE',
    "RIPETI L'ESTRAZIONE",
    'REFAZER O SORTEIO',
  ),
};

// Shared messages: permission requests and authentication errors.
// Invitation links (/j/CODE): one without a code, and one opened signed out.
const INVITATION_LINK_TEXTS: TranslationMap = {
  k3vq8n2d: t(
    'Este enlace de invitación no es válido: pide el código del grupo a quien te lo envió.',
    'This invitation link is not valid: ask whoever sent it for the group code.',
    "Ce lien d'invitation n'est pas valide\u00a0: demandez le code du groupe à la personne qui vous l'a envoyé.",
    "Questo link d'invito non è valido: chiedi il codice del gruppo a chi te l'ha mandato.",
    'Este link de convite não é válido: peça o código do grupo a quem enviou o link.',
  ),
  p7xw4m1c: t(
    'Para unirte al grupo, crea una cuenta o entra con la tuya.',
    'To join the group, create an account or sign in.',
    'Pour rejoindre le groupe, créez un compte ou connectez-vous.',
    'Per unirti al gruppo, crea un account o accedi con il tuo.',
    'Para entrar no grupo, crie uma conta ou entre com a sua.',
  ),
};

/**
 * The last map before the draw rules, and the tests count on '35tyr1ad' being its last key, so a
 * new shared message goes above the empty ones. The empty keys have to stay, with an empty string
 * in each language: the tests list them by name and check their order. Texts that look alike are
 * not interchangeable: '96eqvm2w' tells the reader to wait a minute, while b4o1weih among the
 * guiding messages names no length of time.
 */
const SHARED_MESSAGE_TEXTS: TranslationMap = {
  '2s7q31kl': t(
    'Para poder escanear el código QR, se necesita acceso a la cámara',
    'To scan the QR code, Kindora needs access to the camera',
    "Pour scanner le code QR, Kindora a besoin d'accéder à l'appareil photo",
    'Per scansionare il codice QR, Kindora ha bisogno di accedere alla fotocamera',
    'Para ler o código QR, o Kindora precisa de acesso à câmera',
  ),
  '1itlc6te': t(
    'Se necesita acceso a la galería de fotos para poder seleccionar tu foto de perfil',
    'Kindora needs access to your photos so you can choose a profile photo',
    "Kindora a besoin d'accéder à vos photos pour que vous puissiez choisir votre photo de profil",
    'Kindora ha bisogno di accedere alle tue foto per farti scegliere la foto del profilo',
    'O Kindora precisa de acesso às suas fotos para você escolher sua foto de perfil',
  ),
  tkjm207m: t(
    'Error de Autentificación',
    'Authentication error',
    "Erreur d'authentification",
    'Errore di autenticazione',
    'Erro de autenticação',
  ),
  juk5u2ng: t(
    'Las claves no son iguales',
    "Passwords don't match",
    'Les mots de passe ne correspondent pas',
    'Le password non coincidono',
    'As senhas não coincidem',
  ),
  q5s1yhjt: t(
    'Este correo electrónico está siendo usado por otra cuenta',
    'This email address is already used by another account',
    'Cette adresse e-mail est déjà utilisée par un autre compte',
    'Questo indirizzo email è già usato da un altro account',
    'Este e-mail já está sendo usado por outra conta',
  ),
  '0zsbn7ia': t(
    'Los datos de acceso son incorrectos, mal escritos o han expirado',
    'Your sign-in details are wrong, mistyped or have expired',
    'Vos identifiants sont incorrects, mal saisis ou ont expiré',
    'I dati di accesso sono errati, digitati male o scaduti',
    'Os dados de acesso estão incorretos, foram digitados errado ou expiraram',
  ),
  '6rx4vo1s': t('Confirmar', 'Confirm', 'Confirmer', 'Conferma', 'Confirmar'),
  c3xyph3k: t(
    'No se pudo guardar. Inténtalo de nuevo.',
    "Couldn't save. Please try again.",
    "Impossible d'enregistrer. Réessayez.",
    'Impossibile salvare. Riprova.',
    'Não foi possível salvar. Tente novamente.',
  ),
  '96eqvm2w': t(
    'Demasiados intentos. Espera un minuto e inténtalo de nuevo.',
    'Too many attempts. Wait a minute and try again.',
    'Trop de tentatives. Attendez une minute et réessayez.',
    'Troppi tentativi. Aspetta un minuto e riprova.',
    'Muitas tentativas. Espere um minuto e tente novamente.',
  ),
  '5ljacdm0': t(
    'Te hemos enviado un correo para restablecer la contraseña',
    'Password reset email sent',
    'Nous vous avons envoyé un e-mail pour réinitialiser votre mot de passe',
    "Ti abbiamo inviato un'email per reimpostare la password",
    'Enviamos um e-mail para você redefinir sua senha',
  ),
  bafv83sp: t(
    'Hace demasiado tiempo que entraste. Vuelve a entrar antes de eliminar tu cuenta.',
    "It's been too long since you signed in. Sign in again before deleting your account.",
    'Votre dernière connexion remonte à trop longtemps. Reconnectez-vous avant de supprimer votre compte.',
    "È passato troppo tempo dall'ultimo accesso. Accedi di nuovo prima di eliminare l'account.",
    'Faz muito tempo desde o seu último acesso. Entre novamente antes de excluir sua conta.',
  ),
  '65nfb11b': t(
    'Cargando anuncio...',
    'Loading ad...',
    'Chargement de la publicité...',
    "Caricamento dell'annuncio...",
    'Carregando anúncio...',
  ),
  // The names of the controls that show an icon alone.
  gsjxrlwp: t('Volver', 'Back', 'Retour', 'Indietro', 'Voltar'),
  e9h1om9y: t('Cerrar', 'Close', 'Fermer', 'Chiudi', 'Fechar'),
  '68jev4y0': t(
    'Mostrar contraseña',
    'Show password',
    'Afficher le mot de passe',
    'Mostra password',
    'Mostrar senha',
  ),
  '5nsulm90': t(
    'Ocultar contraseña',
    'Hide password',
    'Masquer le mot de passe',
    'Nascondi password',
    'Ocultar senha',
  ),
  // Empty in every language: no screen shows them.
  ghfugqi5: t('', '', '', '', ''),
  en6dql9n: t('', '', '', '', ''),
  uxlp104z: t('', '', '', '', ''),
  y31u4rgf: t('', '', '', '', ''),
  zhap8ku3: t('', '', '', '', ''),
  sjo9ydxa: t('', '', '', '', ''),
  un65wo5p: t('', '', '', '', ''),
  s4guxx54: t('', '', '', '', ''),
  '99d0v9eq': t('', '', '', '', ''),
  '8zb6bo8n': t('', '', '', '', ''),
  '4ur061ru': t('', '', '', '', ''),
  s8hyuqq4: t('', '', '', '', ''),
  a6c92hrq: t('', '', '', '', ''),
  ft1mbqef: t('', '', '', '', ''),
  thl7ldl7: t('', '', '', '', ''),
  v517b3il: t('', '', '', '', ''),
  uy6p2uzo: t('', '', '', '', ''),
  djiamh0s: t('', '', '', '', ''),
  oqui4bgl: t('', '', '', '', ''),
  hrq5d94i: t('', '', '', '', ''),
  '35tyr1ad': t('', '', '', '', ''),
};

// The rules of the draw, the server's reasons when no draw fits them, and
// "again next year": texts of their own, beside those of the screens they sit on.
export const DRAW_RULES_TEXTS: TranslationMap = {
  // Group screen: the administrator's button, and the rules every member reads.
  dw03hiuy: t(
    'REGLAS DEL SORTEO',
    'DRAW RULES',
    'RÈGLES DU TIRAGE',
    "REGOLE DELL'ESTRAZIONE",
    'REGRAS DO SORTEIO',
  ),
  vwmu10un: t(
    'Reglas del sorteo:',
    'Draw rules:',
    'Règles du tirage\u00a0:',
    "Regole dell'estrazione:",
    'Regras do sorteio:',
  ),
  u0hvop3x: t(
    '{a} y {b} no se regalan entre sí',
    "{a} and {b} don't give to each other",
    "{a} et {b} ne s'offrent pas de cadeau",
    '{a} e {b} non si fanno il regalo a vicenda',
    '{a} e {b} não dão presente um ao outro',
  ),
  imx5jqyv: t(
    '{a} no le regala a {b}',
    "{a} doesn't give to {b}",
    "{a} n'offre pas de cadeau à {b}",
    '{a} non fa il regalo a {b}',
    '{a} não dá presente a {b}',
  ),
  v3kivneg: t(
    'Hogar «{name}»: {members}',
    'Household “{name}”: {members}',
    'Foyer «\u00a0{name}\u00a0»\u00a0: {members}',
    'Casa «{name}»: {members}',
    'Casa “{name}”: {members}',
  ),
  laj2pwof: t(
    'Que a nadie le toque la misma persona que la última vez',
    'Nobody gets the same person as last time',
    'Personne ne retombe sur la même personne que la dernière fois',
    "Nessuno ripesca la stessa persona dell'ultima volta",
    'Ninguém tira a mesma pessoa da última vez',
  ),
  // Rules sheet.
  msp3q471: t(
    'Reglas del sorteo',
    'Draw rules',
    'Règles du tirage',
    "Regole dell'estrazione",
    'Regras do sorteio',
  ),
  ouwc8yeh: t(
    'Decide quién no debe regalar a quién. Las reglas valen para el próximo sorteo.',
    'Choose who must not give to whom. The rules apply from the next draw.',
    "Choisissez qui ne doit pas offrir de cadeau à qui. Les règles s'appliquent au prochain tirage.",
    'Scegli chi non deve fare il regalo a chi. Le regole valgono dalla prossima estrazione.',
    'Escolha quem não deve dar presente a quem. As regras valem a partir do próximo sorteio.',
  ),
  od7inf6l: t(
    'Quién no regala a quién',
    "Who doesn't give to whom",
    "Qui n'offre pas à qui",
    'Chi non fa il regalo a chi',
    'Quem não dá presente a quem',
  ),
  p5kkfig9: t(
    'no le regala a',
    "doesn't give to",
    "n'offre pas à",
    'non fa il regalo a',
    'não dá presente a',
  ),
  bg9l8uah: t('Quién regala', 'Who gives', 'Qui offre', 'Chi fa il regalo', 'Quem dá'),
  rbldgnnm: t('Quién recibe', 'Who receives', 'Qui reçoit', 'Chi lo riceve', 'Quem recebe'),
  z20inktz: t(
    'En los dos sentidos',
    'Both ways',
    'Dans les deux sens',
    'In entrambi i sensi',
    'Nos dois sentidos',
  ),
  mlw3ahva: t('AÑADIR', 'ADD', 'AJOUTER', 'AGGIUNGI', 'ADICIONAR'),
  o60cn395: t('Hogares', 'Households', 'Foyers', 'Case', 'Casas'),
  qkog1eil: t(
    'Nadie le regala a alguien de su propio hogar.',
    'Nobody gives to someone from their own household.',
    "Personne n'offre de cadeau à quelqu'un de son propre foyer.",
    'Nessuno fa il regalo a qualcuno della propria casa.',
    'Ninguém dá presente a alguém da própria casa.',
  ),
  bvtq5kx3: t(
    'Nombre del hogar',
    'Household name',
    'Nom du foyer',
    'Nome della casa',
    'Nome da casa',
  ),
  qvci88qw: t(
    'Quién vive en él',
    'Who belongs to it',
    'Qui en fait partie',
    'Chi ne fa parte',
    'Quem faz parte',
  ),
  ohu8ing1: t('GUARDAR', 'SAVE', 'ENREGISTRER', 'SALVA', 'SALVAR'),
  gr19koa6: t('Quitar', 'Remove', 'Retirer', 'Rimuovi', 'Remover'),
  eqcq7m1k: t(
    'Todavía no hay reglas.',
    'No rules yet.',
    'Pas encore de règles.',
    'Ancora nessuna regola.',
    'Ainda não há regras.',
  ),
  hmy802lp: t(
    'Reglas guardadas',
    'Rules saved',
    'Règles enregistrées',
    'Regole salvate',
    'Regras salvas',
  ),
  su67opwo: t(
    'Elige dos personas distintas',
    'Choose two different people',
    'Choisissez deux personnes différentes',
    'Scegli due persone diverse',
    'Escolha duas pessoas diferentes',
  ),
  qynq07iu: t(
    'Un hogar necesita un nombre y al menos dos personas',
    'A household needs a name and at least two people',
    "Un foyer a besoin d'un nom et d'au moins deux personnes",
    'Una casa ha bisogno di un nome e di almeno due persone',
    'Uma casa precisa de um nome e de pelo menos duas pessoas',
  ),
  s8if6o3r: t(
    'Cada persona puede estar en un solo hogar',
    'Each person can be in one household only',
    "Chaque personne ne peut faire partie que d'un seul foyer",
    'Ogni persona può stare in una sola casa',
    'Cada pessoa só pode estar em uma casa',
  ),
  sp7ysl4x: t(
    'Esa regla ya está',
    'That rule is already there',
    'Cette règle existe déjà',
    "Questa regola c'è già",
    'Essa regra já existe',
  ),
  byeig1um: t(
    'Ya hay un hogar con ese nombre',
    'There is already a household with that name',
    'Il y a déjà un foyer de ce nom',
    'Esiste già una casa con questo nome',
    'Já existe uma casa com esse nome',
  ),
  // The draw sheets: why no draw fits the rules.
  m4re3hgr: t(
    'No se puede hacer el sorteo',
    "The draw can't be made",
    'Le tirage est impossible',
    "L'estrazione non si può fare",
    'Não é possível fazer o sorteio',
  ),
  iygopksi: t(
    '{names} no puede regalarle a nadie: las reglas descartan a todos los demás.',
    "{names} can't give to anyone: the rules exclude everyone else.",
    '{names} ne peut offrir de cadeau à personne\u00a0: les règles écartent tous les autres.',
    '{names} non può fare il regalo a nessuno: le regole escludono tutti gli altri.',
    '{names} não pode dar presente a ninguém: as regras excluem todos os outros.',
  ),
  ygiv0vv9: t(
    '{names} no pueden regalarle a nadie: las reglas descartan a todos los demás.',
    "{names} can't give to anyone: the rules exclude everyone else.",
    '{names} ne peuvent offrir de cadeau à personne\u00a0: les règles écartent tous les autres.',
    '{names} non possono fare il regalo a nessuno: le regole escludono tutti gli altri.',
    '{names} não podem dar presente a ninguém: as regras excluem todos os outros.',
  ),
  pbryirk6: t(
    'Nadie puede regalarle a {names}: las reglas descartan a todos los demás.',
    'Nobody can give to {names}: the rules exclude everyone else.',
    'Personne ne peut offrir de cadeau à {names}\u00a0: les règles écartent tous les autres.',
    'Nessuno può fare il regalo a {names}: le regole escludono tutti gli altri.',
    'Ninguém pode dar presente a {names}: as regras excluem todos os outros.',
  ),
  qn9i18mi: t(
    'El hogar «{household}» tiene {size} de los {members} miembros: un hogar puede tener como mucho la mitad, porque cada uno de los suyos le regala a alguien de fuera.',
    'The household “{household}” has {size} of the {members} members: a household can have at most half, since each of its members gives to someone outside it.',
    "Le foyer «\u00a0{household}\u00a0» compte {size} des {members} membres\u00a0: un foyer peut en compter au plus la moitié, car chacun des siens offre un cadeau à quelqu'un d'extérieur.",
    'La casa «{household}» ha {size} dei {members} membri: una casa può averne al massimo la metà, perché ognuno dei suoi fa il regalo a qualcuno di fuori.',
    'A casa “{household}” tem {size} dos {members} membros: uma casa pode ter no máximo a metade, porque cada um dos seus dá presente a alguém de fora.',
  ),
  ioqbh170: t(
    '{givers} solo pueden regalarles a {receivers}: son {giverCount} personas para {receiverCount}.',
    '{givers} can only give to {receivers}: {giverCount} people for {receiverCount}.',
    "{givers} ne peuvent offrir de cadeau qu'à {receivers}\u00a0: {giverCount} personnes pour {receiverCount}.",
    '{givers} possono fare il regalo solo a {receivers}: {giverCount} persone per {receiverCount}.',
    '{givers} só podem dar presente a {receivers}: são {giverCount} pessoas para {receiverCount}.',
  ),
  c4jrx3ws: t(
    'No hay ninguna cadena de regalos que pase por todos y cumpla estas reglas. Las más estrictas son las de {names}.',
    'No single chain of gifts through everyone fits these rules. They are strictest for {names}.',
    'Aucune chaîne de cadeaux passant par tout le monde ne respecte ces règles. Elles sont les plus strictes pour {names}.',
    'Nessuna catena di regali che passi per tutti rispetta queste regole. Le più rigide riguardano {names}.',
    'Nenhuma corrente de presentes que passe por todos cumpre estas regras. As mais rígidas são as de {names}.',
  ),
  x65xke69: t(
    'Si además a nadie le puede tocar la misma persona que la última vez, ningún sorteo cumple estas reglas. Suaviza alguna regla o permite que se repita.',
    'If nobody may get the same person as last time as well, no draw fits these rules. Loosen a rule, or let people get the same person again.',
    'Si en plus personne ne doit retomber sur la même personne que la dernière fois, aucun tirage ne respecte ces règles. Assouplissez une règle ou autorisez les répétitions.',
    "Se in più nessuno può ripescare la stessa persona dell'ultima volta, nessuna estrazione rispetta queste regole. Allenta una regola o consenti le ripetizioni.",
    'Se além disso ninguém puder tirar a mesma pessoa da última vez, nenhum sorteio cumpre estas regras. Afrouxe alguma regra ou permita repetições.',
  ),
  // Again next year: from a drawn group, and on Home for its members.
  rml23uaj: t(
    'REPETIR EL AÑO QUE VIENE',
    'DO IT AGAIN NEXT YEAR',
    "ON REMET ÇA L'AN PROCHAIN",
    "RIPETI L'ANNO PROSSIMO",
    'REPETIR NO ANO QUE VEM',
  ),
  h1dsff43: t(
    'Nuevo grupo a partir de «{name}»: elige el último día. Los miembros de la última vez se unirán con un toque, y a nadie le tocará la misma persona.',
    'A new group from “{name}”: pick the last day. Last time’s members join with one tap, and nobody gets the same person again.',
    'Un nouveau groupe à partir de «\u00a0{name}\u00a0»\u00a0: choisissez le dernier jour. Les membres de la dernière fois le rejoindront d’un geste, et personne ne retombera sur la même personne.',
    "Un nuovo gruppo da «{name}»: scegli l'ultimo giorno. I membri dell'ultima volta si uniranno con un tocco, e nessuno ripescherà la stessa persona.",
    'Um novo grupo a partir de “{name}”: escolha o último dia. Os membros da última vez entram com um toque, e ninguém tira a mesma pessoa de novo.',
  ),
  n76ou6t5: t(
    'Hay un nuevo sorteo de «{name}»',
    'There’s a new draw of “{name}”',
    'Il y a un nouveau tirage pour «\u00a0{name}\u00a0»',
    'C’è una nuova estrazione di «{name}»',
    'Há um novo sorteio de “{name}”',
  ),
  sdn84ptu: t('UNIRME', 'JOIN', 'REJOINDRE', 'UNISCITI', 'ENTRAR'),
};

// The anonymous conversations between each giver and receiver: the group
// screen's and the assignment sheet's ways in, the conversation screen, and
// the unread counts on Home and the group screen.
export const CONVERSATION_TEXTS: TranslationMap = {
  vqxzlpp5: t(
    'ESCRIBIR A QUIEN TE REGALA',
    'WRITE TO YOUR SECRET SANTA',
    'ÉCRIRE À VOTRE PÈRE NOËL SECRET',
    'SCRIVI AL TUO BABBO NATALE SEGRETO',
    'ESCREVER PARA QUEM TIROU VOCÊ',
  ),
  ef10d2wa: t(
    'ESCRIBIR A QUIEN REGALAS',
    'WRITE TO YOUR GIFTEE',
    'ÉCRIRE À QUI VOUS OFFREZ',
    'SCRIVI A CHI FAI IL REGALO',
    'ESCREVER PARA QUEM VOCÊ TIROU',
  ),
  ztc7fk3j: t(
    'Mensajes sin leer: {count}',
    'Unread messages: {count}',
    'Messages non lus\u00a0: {count}',
    'Messaggi da leggere: {count}',
    'Mensagens não lidas: {count}',
  ),
  q8dla2jw: t(
    'Quien te regala',
    'Your Secret Santa',
    'Votre Père Noël secret',
    'Il tuo Babbo Natale segreto',
    'Quem tirou você',
  ),
  kql4w7d7: t(
    'La persona a la que regalas',
    'The person you give to',
    'La personne à qui vous offrez',
    'La persona a cui fai il regalo',
    'Quem você tirou',
  ),
  pkn59fvv: t(
    'Escribe a quien te hace el regalo: te leerá y te contestará sin que sepas quién es.',
    'Write to your Secret Santa: they’ll read and answer you without you knowing who they are.',
    'Écrivez à votre Père Noël secret\u00a0: il vous lira et vous répondra sans que vous sachiez qui c’est.',
    'Scrivi al tuo Babbo Natale segreto: ti leggerà e ti risponderà senza che tu sappia chi è.',
    'Escreva para quem tirou você: essa pessoa vai ler e responder sem que você saiba quem é.',
  ),
  dzvhtq9f: t(
    '{name} no sabrá que eres tú quien escribe. Pregúntale lo que quieras para acertar con el regalo.',
    '{name} won’t know it’s you writing. Ask whatever helps you get the present right.',
    '{name} ne saura pas que c’est vous qui écrivez. Demandez ce qui vous aidera à trouver le bon cadeau.',
    '{name} non saprà che sei tu a scrivere. Chiedi quello che ti serve per azzeccare il regalo.',
    '{name} não vai saber que é você quem escreve. Pergunte o que quiser para acertar no presente.',
  ),
  t33s6hbs: t(
    'Todavía no hay mensajes.',
    'No messages yet.',
    'Pas encore de messages.',
    'Ancora nessun messaggio.',
    'Ainda não há mensagens.',
  ),
  n498hadx: t(
    'Escribe un mensaje',
    'Write a message',
    'Écrivez un message',
    'Scrivi un messaggio',
    'Escreva uma mensagem',
  ),
  msgc9103: t('ENVIAR', 'SEND', 'ENVOYER', 'INVIA', 'ENVIAR'),
  alwamoym: t(
    'Un mensaje puede tener como mucho {max} caracteres.',
    'A message can be at most {max} characters long.',
    'Un message peut compter au plus {max} caractères.',
    'Un messaggio può avere al massimo {max} caratteri.',
    'Uma mensagem pode ter no máximo {max} caracteres.',
  ),
  vyewclef: t(
    'Has enviado muchos mensajes seguidos. Espera un momento y vuelve a enviarlo.',
    'You’ve sent a lot of messages in a row. Wait a moment and send it again.',
    'Vous avez envoyé beaucoup de messages d’affilée. Patientez un instant puis renvoyez-le.',
    'Hai mandato molti messaggi di fila. Aspetta un momento e rimandalo.',
    'Você enviou muitas mensagens seguidas. Espere um pouco e envie de novo.',
  ),
  soi34gox: t(
    'No se ha podido enviar el mensaje. Comprueba la conexión y vuelve a probar.',
    'The message couldn’t be sent. Check your connection and try again.',
    'Le message n’a pas pu être envoyé. Vérifiez votre connexion et réessayez.',
    'Non è stato possibile inviare il messaggio. Controlla la connessione e riprova.',
    'Não foi possível enviar a mensagem. Verifique a conexão e tente de novo.',
  ),
  rb5kt83n: t(
    'Te uniste después del sorteo: tus conversaciones empiezan con el próximo.',
    'You joined after the draw: your conversations start with the next one.',
    'Vous avez rejoint le groupe après le tirage\u00a0: vos conversations commenceront au prochain.',
    "Sei entrato nel gruppo dopo l'estrazione: le tue conversazioni inizieranno con la prossima.",
    'Você entrou depois do sorteio: suas conversas começam no próximo.',
  ),
  gl7vx2qe: t(
    'Quien te regalaba ya no está en el grupo: tus conversaciones empiezan con el próximo sorteo.',
    'Your Secret Santa has left the group: your conversations start with the next draw.',
    'Votre Père Noël secret a quitté le groupe\u00a0: vos conversations commenceront au prochain tirage.',
    'Il tuo Babbo Natale segreto ha lasciato il gruppo: le tue conversazioni inizieranno con la prossima estrazione.',
    'Quem tirou você saiu do grupo: suas conversas começam no próximo sorteio.',
  ),
  h4fp1utc: t(
    'El sorteo se ha repetido: empieza una conversación nueva.',
    'The draw was made again: a new conversation begins.',
    'Le tirage a été refait\u00a0: une nouvelle conversation commence.',
    "L'estrazione è stata rifatta: inizia una nuova conversazione.",
    'O sorteio foi refeito: começa uma nova conversa.',
  ),
  igzfxnk8: t('Tú', 'You', 'Vous', 'Tu', 'Você'),
  bl2d72do: t(
    'ESCRIBIRLE SIN QUE SEPA QUE ERES TÚ',
    'WRITE WITHOUT GIVING YOURSELF AWAY',
    'LUI ÉCRIRE SANS VOUS DÉVOILER',
    'SCRIVI SENZA FARTI SCOPRIRE',
    'ESCREVER SEM SE REVELAR',
  ),
  r8mg982x: t(
    'Ya no formas parte de este grupo.',
    'You’re no longer in this group.',
    'Vous ne faites plus partie de ce groupe.',
    'Non fai più parte di questo gruppo.',
    'Você não faz mais parte deste grupo.',
  ),
  gtskz5r0: t(
    'Las conversaciones empiezan con el sorteo.',
    'Conversations start with the draw.',
    'Les conversations commencent avec le tirage.',
    "Le conversazioni iniziano con l'estrazione.",
    'As conversas começam com o sorteio.',
  ),
  // The profile screen's switch of the mail about an unread message.
  yve5wx4t: t(
    'Cuando tienes un mensaje sin leer',
    'When you have an unread message',
    'Quand vous avez un message non lu',
    'Quando hai un messaggio non letto',
    'Quando você tem uma mensagem não lida',
  ),
  p7muy4ve: t(
    'No se han podido cargar los mensajes. Comprueba la conexión.',
    'The messages couldn’t be loaded. Check your connection.',
    'Impossible de charger les messages. Vérifiez votre connexion.',
    'Non è stato possibile caricare i messaggi. Controlla la connessione.',
    'Não foi possível carregar as mensagens. Verifique a conexão.',
  ),
};

// A group's members and details: leaving, taking a member out, handing the
// group over, editing it, and who left after the draw (groups/membership-texts.ts).
export const GROUP_MEMBERSHIP_TEXTS: TranslationMap = {
  // The member list: the administrator's mark, and what the administrator may do with a member.
  rbrofnyg: t(
    'administra el grupo',
    'runs the group',
    'gère le groupe',
    'gestisce il gruppo',
    'administra o grupo',
  ),
  x9ay1g72: t(
    'Opciones de {name}',
    'Options for {name}',
    'Options pour {name}',
    'Opzioni per {name}',
    'Opções para {name}',
  ),
  jcn9t5sx: t(
    'Ceder la administración',
    'Hand the group over',
    "Confier l'administration",
    "Cedere l'amministrazione",
    'Passar a administração',
  ),
  olg58r13: t(
    'Sacar del grupo',
    'Remove from the group',
    'Retirer du groupe',
    'Togliere dal gruppo',
    'Tirar do grupo',
  ),
  '7dj5l0jw': t('Cancelar', 'Cancel', 'Annuler', 'Annulla', 'Cancelar'),
  // Handing the group over.
  '0t76sezj': t(
    '¿Ceder la administración a {name}?',
    'Hand the group over to {name}?',
    "Confier l'administration à {name}\u00a0?",
    "Cedere l'amministrazione a {name}?",
    'Passar a administração para {name}?',
  ),
  ylt71mjr: t(
    '{name} hará el sorteo y podrá cambiar o eliminar el grupo. Tú seguirás en él como un miembro más.',
    '{name} will run the draw and may change or delete the group. You stay in it as a member.',
    '{name} fera le tirage et pourra modifier ou supprimer le groupe. Vous y restez comme simple membre.',
    "{name} farà l'estrazione e potrà modificare o eliminare il gruppo. Tu resterai nel gruppo come membro.",
    '{name} vai fazer o sorteio e poderá mudar ou excluir o grupo. Você continua nele como membro.',
  ),
  qhuo4cyp: t('Ceder', 'Hand over', 'Confier', 'Cedi', 'Passar'),
  zafmlhik: t(
    'Ahora {name} administra el grupo',
    '{name} now runs the group',
    '{name} gère maintenant le groupe',
    'Ora {name} gestisce il gruppo',
    'Agora {name} administra o grupo',
  ),
  // Taking a member out.
  '7i2vbnpi': t(
    '¿Sacar a {name} del grupo?',
    'Remove {name} from the group?',
    'Retirer {name} du groupe\u00a0?',
    'Togliere {name} dal gruppo?',
    'Tirar {name} do grupo?',
  ),
  '3vvya5ud': t(
    'Podrá volver a unirse con el código.',
    'They can join again with the code.',
    'Cette personne pourra revenir avec le code.',
    'Potrà unirsi di nuovo con il codice.',
    'Poderá entrar de novo com o código.',
  ),
  m0jkmogl: t(
    'El sorteo se hará de nuevo sin esa persona: a todos les tocará alguien nuevo.',
    'The draw will be made again without them: everyone gets someone new to give to.',
    "Le tirage sera refait sans cette personne\u00a0: chacun aura quelqu'un de nouveau à qui offrir.",
    "L'estrazione verrà rifatta senza questa persona: a tutti toccherà qualcun altro.",
    'O sorteio será refeito sem essa pessoa: todo mundo vai tirar alguém novo.',
  ),
  duph7aup: t(
    'Quedarían menos de 3 personas, y con menos de 3 no hay sorteo: se borrará el que está hecho y el grupo esperará a que se una más gente.',
    'Fewer than 3 would be left, and a draw needs 3: the current draw will be deleted and the group will wait for more people to join.',
    "Il resterait moins de 3 personnes, or un tirage en demande 3\u00a0: le tirage actuel sera supprimé et le groupe attendra que d'autres personnes le rejoignent.",
    "Resterebbero meno di 3 persone, e per un'estrazione ne servono 3: quella fatta verrà eliminata e il gruppo aspetterà che si unisca altra gente.",
    'Ficariam menos de 3 pessoas, e um sorteio precisa de 3: o sorteio feito será apagado e o grupo vai esperar mais gente entrar.',
  ),
  ooez4zuc: t('Sacar', 'Remove', 'Retirer', 'Togli', 'Tirar'),
  w2c30fw0: t(
    '{name} ya no está en el grupo',
    '{name} is no longer in the group',
    '{name} ne fait plus partie du groupe',
    '{name} non fa più parte del gruppo',
    '{name} não está mais no grupo',
  ),
  '8ltjtmm2': t(
    '{name} ya no está en el grupo y el sorteo se ha hecho de nuevo',
    '{name} is no longer in the group, and the draw has been made again',
    '{name} ne fait plus partie du groupe, et le tirage a été refait',
    "{name} non fa più parte del gruppo e l'estrazione è stata rifatta",
    '{name} não está mais no grupo, e o sorteio foi refeito',
  ),
  djdt1bjl: t(
    '{name} ya no está en el grupo. El sorteo se ha borrado hasta que haya al menos 3 personas.',
    '{name} is no longer in the group. The draw was deleted until there are at least 3 of you.',
    "{name} ne fait plus partie du groupe. Le tirage a été supprimé en attendant d'être au moins 3.",
    "{name} non fa più parte del gruppo. L'estrazione è stata eliminata finché non sarete almeno in 3.",
    '{name} não está mais no grupo. O sorteio foi apagado até vocês serem pelo menos 3.',
  ),
  dpjwxuyh: t(
    'Sin {name}, ningún sorteo cumple las reglas del grupo, así que no se ha cambiado nada.',
    "Without {name}, no draw fits the group's rules, so nothing was changed.",
    "Sans {name}, aucun tirage ne respecte les règles du groupe\u00a0: rien n'a donc été changé.",
    'Senza {name} nessuna estrazione rispetta le regole del gruppo, quindi non è cambiato nulla.',
    'Sem {name}, nenhum sorteio cumpre as regras do grupo, então nada foi alterado.',
  ),
  kc1ks1iv: t(
    'El grupo ha cambiado mientras tanto. Míralo de nuevo y vuelve a intentarlo.',
    'The group changed meanwhile. Take another look and try again.',
    'Le groupe a changé entre-temps. Jetez-y un œil et réessayez.',
    "Il gruppo è cambiato nel frattempo. Dagli un'occhiata e riprova.",
    'O grupo mudou enquanto isso. Dê uma olhada e tente de novo.',
  ),
  e2oxkots: t(
    '{name} ya no estaba en el grupo',
    '{name} had already left the group',
    '{name} avait déjà quitté le groupe',
    '{name} aveva già lasciato il gruppo',
    '{name} já tinha saído do grupo',
  ),
  // Leaving.
  m9w1zeca: t(
    'SALIR DEL GRUPO',
    'LEAVE THE GROUP',
    'QUITTER LE GROUPE',
    'LASCIA IL GRUPPO',
    'SAIR DO GRUPO',
  ),
  quihzl4b: t(
    '¿Salir de «{group}»?',
    'Leave “{group}”?',
    'Quitter «\u00a0{group}\u00a0»\u00a0?',
    'Lasciare «{group}»?',
    'Sair de “{group}”?',
  ),
  '3nb5m792': t(
    'Podrás volver a unirte con el código.',
    'You can join again with the code.',
    'Vous pourrez revenir avec le code.',
    'Potrai unirti di nuovo con il codice.',
    'Você poderá entrar de novo com o código.',
  ),
  vk43u90i: t('Salir', 'Leave', 'Quitter', 'Esci', 'Sair'),
  a1n2sl5q: t(
    'Has salido de «{group}»',
    'You left “{group}”',
    'Vous avez quitté «\u00a0{group}\u00a0»',
    'Hai lasciato «{group}»',
    'Você saiu de “{group}”',
  ),
  '7e0b9dla': t(
    'El sorteo ya está hecho',
    'The draw has been made',
    'Le tirage a déjà eu lieu',
    "L'estrazione è già stata fatta",
    'O sorteio já foi feito',
  ),
  d72b1dbs: t(
    'Ya no puedes salir por tu cuenta: pídele a {admin}, que administra el grupo, que te saque. Al hacerlo, el sorteo se repetirá sin ti.',
    'You can no longer leave on your own: ask {admin}, who runs the group, to take you out. The draw will then be made again without you.',
    'Vous ne pouvez plus partir de vous-même\u00a0: demandez à {admin}, qui gère le groupe, de vous retirer. Le tirage sera alors refait sans vous.',
    "Non puoi più uscire per conto tuo: chiedi a {admin}, che gestisce il gruppo, di toglierti. L'estrazione verrà poi rifatta senza di te.",
    'Você não pode mais sair por conta própria: peça a {admin}, que administra o grupo, para tirar você. O sorteio será refeito sem você.',
  ),
  rfyegtls: t(
    'Administras este grupo',
    'You run this group',
    'Vous gérez ce groupe',
    'Gestisci tu questo gruppo',
    'Você administra este grupo',
  ),
  fbm360z7: t(
    'Antes de salir, cede la administración a otro miembro tocando su nombre, o elimina el grupo.',
    'Before you leave, hand the group over to another member by tapping their name, or delete the group.',
    "Avant de partir, confiez l'administration à un autre membre en touchant son nom, ou supprimez le groupe.",
    "Prima di uscire, cedi l'amministrazione a un altro membro toccando il suo nome, oppure elimina il gruppo.",
    'Antes de sair, passe a administração para outro membro tocando no nome da pessoa, ou exclua o grupo.',
  ),
  nctg4hyb: t('Entendido', 'Got it', 'Compris', 'Ho capito', 'Entendi'),
  // Editing the group.
  adkqoxrp: t('EDITAR', 'EDIT', 'MODIFIER', 'MODIFICA', 'EDITAR'),
  '7zxymlde': t(
    'Editar el grupo',
    'Edit the group',
    'Modifier le groupe',
    'Modifica il gruppo',
    'Editar o grupo',
  ),
  kt6qg34h: t(
    'Todos los miembros verán los cambios al momento. El código para unirse no cambia.',
    'Every member sees the changes at once. The join code stays the same.',
    'Tous les membres voient les changements aussitôt. Le code pour rejoindre ne change pas.',
    'Tutti i membri vedono subito le modifiche. Il codice per unirsi non cambia.',
    'Todos os membros veem as mudanças na hora. O código para entrar não muda.',
  ),
  fzdvk2dv: t('GUARDAR', 'SAVE', 'ENREGISTRER', 'SALVA', 'SALVAR'),
  '9iwkov2l': t(
    'Cambios guardados',
    'Changes saved',
    'Modifications enregistrées',
    'Modifiche salvate',
    'Alterações salvas',
  ),
  // Who left after the draw: the giver's note (the administrator's is counted, below).
  '7g9mtdsy': t(
    'La persona que te tocó ya no está en el grupo. Quien administra el grupo ya sabe que hay que repetir el sorteo.',
    'The person you drew has left the group. Whoever runs the group has been told to draw again.',
    "La personne que vous aviez tirée a quitté le groupe. La personne qui gère le groupe sait qu'il faut refaire le tirage.",
    "La persona che ti era toccata ha lasciato il gruppo. Chi gestisce il gruppo sa già che bisogna rifare l'estrazione.",
    'A pessoa que você tirou saiu do grupo. Quem administra o grupo já sabe que é preciso refazer o sorteio.',
  ),
};

// Messages that say what happened and how to go on: a session that ended,
// a failure, a refusal of what was typed.
export const GUIDANCE_TEXTS: TranslationMap = {
  yant4cqc: t(
    'Tu sesión ha terminado. Vuelve a entrar.',
    'Your session has ended. Please sign in again.',
    'Votre session a pris fin. Reconnectez-vous.',
    'La tua sessione è terminata. Accedi di nuovo.',
    'Sua sessão terminou. Entre novamente.',
  ),
  t1ghm6ul: t(
    'Entra en tu cuenta para continuar.',
    'Sign in to continue.',
    'Connectez-vous pour continuer.',
    'Accedi per continuare.',
    'Entre na sua conta para continuar.',
  ),
  '9w647ggw': t(
    'No encontramos este sorteo: el enlace no es correcto o el sorteo ya no existe.',
    "We couldn't find this draw: the link is wrong or the draw no longer exists.",
    "Nous ne trouvons pas ce tirage\u00a0: le lien est erroné ou le tirage n'existe plus.",
    "Non troviamo questa estrazione: il link non è corretto o l'estrazione non esiste più.",
    'Não encontramos este sorteio: o link está errado ou o sorteio não existe mais.',
  ),
  '0wmk3eez': t(
    'No formas parte de este sorteo. Pide el código a quien lo creó para unirte.',
    "You're not in this draw. Ask the person who created it for the code to join.",
    "Vous ne faites pas partie de ce tirage. Demandez le code à la personne qui l'a créé pour le rejoindre.",
    "Non fai parte di questa estrazione. Chiedi il codice a chi l'ha creata per unirti.",
    'Você não faz parte deste sorteio. Peça o código a quem o criou para participar.',
  ),
  e6ic8leo: t(
    'Esa dirección de correo no es válida. Revisa cómo está escrita.',
    "That email address isn't valid. Check how it's written.",
    "Cette adresse e-mail n'est pas valide. Vérifiez comment elle est écrite.",
    'Questo indirizzo email non è valido. Controlla come è scritto.',
    'Esse endereço de e-mail não é válido. Confira como foi digitado.',
  ),
  w2x7kq4m: t(
    'La contraseña necesita al menos 6 caracteres.',
    'The password needs at least 6 characters.',
    'Le mot de passe doit contenir au moins 6 caractères.',
    'La password deve avere almeno 6 caratteri.',
    'A senha precisa ter pelo menos 6 caracteres.',
  ),
  d5skd0y3: t(
    'Escribe una contraseña.',
    'Type a password.',
    'Saisissez un mot de passe.',
    'Scrivi una password.',
    'Digite uma senha.',
  ),
  b4o1weih: t(
    'Demasiados intentos. Espera un poco y vuelve a probar.',
    'Too many attempts. Wait a moment and try again.',
    'Trop de tentatives. Patientez un peu et réessayez.',
    "Troppi tentativi. Aspetta un po' e riprova.",
    'Muitas tentativas. Espere um pouco e tente novamente.',
  ),
  foliojxn: t(
    'No se puede conectar con Kindora. Comprueba tu conexión a internet y vuelve a intentarlo.',
    "Can't reach Kindora. Check your internet connection and try again.",
    'Impossible de joindre Kindora. Vérifiez votre connexion Internet et réessayez.',
    'Impossibile raggiungere Kindora. Controlla la connessione a internet e riprova.',
    'Não foi possível conectar ao Kindora. Verifique sua conexão com a internet e tente novamente.',
  ),
  k872xtx5: t(
    'El navegador ha bloqueado la ventana de Google. Permite las ventanas emergentes y vuelve a intentarlo.',
    'Your browser blocked the Google window. Allow pop-ups and try again.',
    'Votre navigateur a bloqué la fenêtre Google. Autorisez les fenêtres pop-up et réessayez.',
    'Il browser ha bloccato la finestra di Google. Consenti i popup e riprova.',
    'O navegador bloqueou a janela do Google. Permita pop-ups e tente novamente.',
  ),
  fme4lzrk: t(
    'Tu cuenta se ha eliminado.',
    'Your account has been deleted.',
    'Votre compte a été supprimé.',
    'Il tuo account è stato eliminato.',
    'Sua conta foi excluída.',
  ),
  '88mle6yg': t('Entrar', 'Sign in', 'Se connecter', 'Accedi', 'Entrar'),
  '2eoyli6m': t(
    'No se ha podido eliminar la cuenta. Inténtalo de nuevo.',
    "Your account couldn't be deleted. Please try again.",
    'Impossible de supprimer votre compte. Réessayez.',
    "Non è stato possibile eliminare l'account. Riprova.",
    'Não foi possível excluir sua conta. Tente novamente.',
  ),
  pdgiz7ai: t(
    'El último día no puede ser anterior a hoy: elige otro en el calendario.',
    "The last day can't be before today: pick another one on the calendar.",
    "Le dernier jour ne peut pas être avant aujourd'hui\u00a0: choisissez-en un autre dans le calendrier.",
    "L'ultimo giorno non può essere prima di oggi: scegline un altro nel calendario.",
    'O último dia não pode ser antes de hoje: escolha outro no calendário.',
  ),
  ifus8cex: t(
    'Escribe tu nombre: así te reconocerán en tus sorteos.',
    'Type your name so people can recognise you in your draws.',
    "Saisissez votre nom pour qu'on vous reconnaisse dans vos tirages.",
    'Scrivi il tuo nome, così ti riconosceranno nelle tue estrazioni.',
    'Digite seu nome para que todos reconheçam você nos seus sorteios.',
  ),
  gh9ch5de: t('Terminado', 'Ended', 'Terminé', 'Concluso', 'Encerrado'),
  '4dp52x6d': t(
    'No se ha podido leer esa foto. Prueba con otra.',
    "That photo couldn't be read. Try another one.",
    'Impossible de lire cette photo. Essayez-en une autre.',
    "Non è stato possibile leggere questa foto. Provane un'altra.",
    'Não foi possível ler essa foto. Tente outra.',
  ),
  xsqrdkr1: t(
    'No se ha podido subir la foto: no hay conexión. Vuelve a intentarlo cuando la tengas.',
    "The photo couldn't be uploaded: no connection. Try again once you're back online.",
    "Impossible d'envoyer la photo\u00a0: pas de connexion. Réessayez une fois reconnecté.",
    'Non è stato possibile caricare la foto: nessuna connessione. Riprova quando sei di nuovo online.',
    'Não foi possível enviar a foto: sem conexão. Tente novamente quando estiver online.',
  ),
  qefhsb3s: t(
    'La foto no se ha subido, así que el perfil no se ha guardado. Vuelve a intentarlo.',
    "The photo wasn't uploaded, so your profile wasn't saved. Please try again.",
    "La photo n'a pas été envoyée, votre profil n'a donc pas été enregistré. Réessayez.",
    'La foto non è stata caricata, quindi il profilo non è stato salvato. Riprova.',
    'A foto não foi enviada, então seu perfil não foi salvo. Tente novamente.',
  ),
  keebuk6o: t(
    'No se ha podido guardar el perfil: no hay conexión. Tus cambios siguen aquí; vuelve a intentarlo.',
    "Your profile couldn't be saved: no connection. Your changes are still here; try again.",
    "Impossible d'enregistrer votre profil\u00a0: pas de connexion. Vos modifications sont conservées\u00a0; réessayez.",
    'Non è stato possibile salvare il profilo: nessuna connessione. Le modifiche sono ancora qui; riprova.',
    'Não foi possível salvar seu perfil: sem conexão. Suas alterações continuam aqui; tente novamente.',
  ),
  '8xirffn9': t(
    'No se ha podido guardar el perfil. Vuelve a intentarlo.',
    "Your profile couldn't be saved. Please try again.",
    "Impossible d'enregistrer votre profil. Réessayez.",
    'Non è stato possibile salvare il profilo. Riprova.',
    'Não foi possível salvar seu perfil. Tente novamente.',
  ),
  '5onvr12x': t(
    'Sin conexión. Lo verás en cuanto vuelvas a tenerla.',
    "No connection. You'll see it as soon as you're back online.",
    'Pas de connexion. Vous le verrez dès que vous serez de nouveau en ligne.',
    'Nessuna connessione. Lo vedrai appena torni online.',
    'Sem conexão. Você verá assim que estiver online de novo.',
  ),
  // Home with no group yet.
  h8em2pty: t(
    'Todavía no estás en ningún sorteo. Crea uno o únete con el código que te pasen.',
    'You’re not in any draw yet. Create one, or join with the code someone gives you.',
    'Vous ne participez encore à aucun tirage. Créez-en un ou rejoignez-en un avec le code que l’on vous a donné.',
    'Non partecipi ancora a nessuna estrazione. Creane una o entra con il codice che ti hanno dato.',
    'Você ainda não está em nenhum sorteio. Crie um ou entre com o código que alguém passar para você.',
  ),
  // One who joined after the draw (evnedagc is for several).
  q7lt3pjx: t(
    'Se unió después del sorteo: {names}. Repite el sorteo para que también tenga a quién regalar.',
    'Joined after the draw: {names}. Draw again so that they have someone to give to as well.',
    '{names} a rejoint le groupe après le tirage. Refaites le tirage pour que cette personne ait elle aussi quelqu’un à qui offrir un cadeau.',
    'Dopo l’estrazione si è aggiunta al gruppo una persona: {names}. Ripeti l’estrazione perché anche lei abbia qualcuno a cui fare un regalo.',
    'Entrou depois do sorteio: {names}. Refaça o sorteio para que essa pessoa também tenha a quem presentear.',
  ),
  evnedagc: t(
    'Se unieron después del sorteo: {names}. Repite el sorteo para que también tengan a quién regalar.',
    'Joined after the draw: {names}. Draw again so that they have someone to give to as well.',
    "Arrivés après le tirage\u00a0: {names}. Refaites le tirage pour qu'ils aient eux aussi quelqu'un à qui offrir.",
    "Si sono uniti dopo l'estrazione: {names}. Ripeti l'estrazione perché anche loro abbiano qualcuno a cui fare un regalo.",
    'Entraram depois do sorteio: {names}. Refaça o sorteio para que também tenham a quem presentear.',
  ),
};

/**
 * The order decides where each key stands in the merged table, and the tests hold it in place:
 * sign-up first, sign-in directly after it at position 11, and the shared messages followed by the
 * four exported maps at the end. A map for a new screen fits between sign-in and the shared
 * messages. A map left out of this list still compiles, but its keys are then unknown to
 * TRANSLATIONS and to languageTable. A repeated key takes the later text but keeps its earlier
 * position, so a guiding message that reused a sign-up key would be missing from the tail.
 */
const TRANSLATION_GROUPS: readonly TranslationMap[] = [
  SIGN_UP_TEXTS,
  SIGN_IN_TEXTS,
  PASSWORD_RECOVERY_TEXTS,
  PROFILE_CREATION_TEXTS,
  PROFILE_TEXTS,
  MAIL_PREFERENCE_TEXTS,
  PROFILE_EDIT_TEXTS,
  CREATE_GROUP_TEXTS,
  HOME_TEXTS,
  GROUP_CREATED_TEXTS,
  JOIN_GROUP_TEXTS,
  GROUP_TEXTS,
  DRAW_DONE_TEXTS,
  PROFILE_FORM_TEXTS,
  DRAW_SHEET_TEXTS,
  ASSIGNMENT_SHEET_TEXTS,
  REDRAW_SHEET_TEXTS,
  INVITATION_LINK_TEXTS,
  FRAME_TEXTS,
  SHARED_MESSAGE_TEXTS,
  DRAW_RULES_TEXTS,
  CONVERSATION_TEXTS,
  GROUP_MEMBERSHIP_TEXTS,
  GUIDANCE_TEXTS,
];

/**
 * The fold starts from a new empty object, and Object.assign writes into it and returns it, so one
 * object collects all the maps. Without that start value the first map would be the target, and
 * SIGN_UP_TEXTS would fill up with every other screen's texts. Freezing comes last, because
 * writing to a frozen object throws in a module. The freeze covers the table's own keys; the
 * entries are the same objects that the maps hold, not copies. A key in none of the maps reads as
 * undefined.
 */
export const TRANSLATIONS: TranslationMap = Object.freeze(
  TRANSLATION_GROUPS.reduce<Record<string, TranslationEntry>>(
    (all, map) => Object.assign(all, map),
    {},
  ),
);

/** The forms of a counted text, one per plural category of the language (Intl.PluralRules). */
export type PluralForms = Readonly<
  Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }
>;
/**
 * A counted text must name all five languages, but within a language only `other` is compulsory.
 * English has no many form, and the type accepts that; a test, not the type, checks that each
 * language has the forms its plural rules ask for. As an example, 1,000,000 is many in Spanish, so
 * a3hqbtrh gives 'Tienes {count} de sorteos activos', which reads 'Tienes 1.000.000 de sorteos
 * activos' once filled in. In English the same number is other and gives 'You have {count} active
 * draws'.
 */
export type PluralEntry = Readonly<Record<LanguageCode, PluralForms>>;

// Texts that change with a number: `{count}` stands for it, in the language's digits.
export const PLURAL_TRANSLATIONS: Readonly<Record<string, PluralEntry>> = Object.freeze({
  // The group screen: drawn members who left since the draw, for its administrator.
  i8e8ry9w: {
    es: {
      one: '{count} persona que entró en el sorteo ya no está en el grupo. Repite el sorteo para que a todos les toque alguien.',
      many: '{count} de personas que entraron en el sorteo ya no están en el grupo. Repite el sorteo para que a todos les toque alguien.',
      other:
        '{count} personas que entraron en el sorteo ya no están en el grupo. Repite el sorteo para que a todos les toque alguien.',
    },
    en: {
      one: '{count} person who was in the draw has left the group. Draw again so that everyone has someone to give to.',
      other:
        '{count} people who were in the draw have left the group. Draw again so that everyone has someone to give to.',
    },
    fr: {
      one: "{count} personne qui faisait partie du tirage a quitté le groupe. Refaites le tirage pour que chacun ait quelqu'un à qui offrir.",
      many: "{count} de personnes qui faisaient partie du tirage ont quitté le groupe. Refaites le tirage pour que chacun ait quelqu'un à qui offrir.",
      other:
        "{count} personnes qui faisaient partie du tirage ont quitté le groupe. Refaites le tirage pour que chacun ait quelqu'un à qui offrir.",
    },
    it: {
      one: "{count} persona che era nell'estrazione ha lasciato il gruppo. Rifai l'estrazione così che a tutti tocchi qualcuno.",
      many: "{count} di persone che erano nell'estrazione hanno lasciato il gruppo. Rifai l'estrazione così che a tutti tocchi qualcuno.",
      other:
        "{count} persone che erano nell'estrazione hanno lasciato il gruppo. Rifai l'estrazione così che a tutti tocchi qualcuno.",
    },
    pt: {
      one: '{count} pessoa que estava no sorteio saiu do grupo. Refaça o sorteio para que todo mundo tenha alguém para presentear.',
      many: '{count} de pessoas que estavam no sorteio saíram do grupo. Refaça o sorteio para que todo mundo tenha alguém para presentear.',
      other:
        '{count} pessoas que estavam no sorteio saíram do grupo. Refaça o sorteio para que todo mundo tenha alguém para presentear.',
    },
  },
  // Home: the draws the person is in, when there is at least one (none is q9cdy33k).
  a3hqbtrh: {
    es: {
      one: 'Tienes {count} sorteo activo',
      many: 'Tienes {count} de sorteos activos',
      other: 'Tienes {count} sorteos activos',
    },
    en: { one: 'You have {count} active draw', other: 'You have {count} active draws' },
    fr: {
      one: 'Vous avez {count} tirage en cours',
      many: 'Vous avez {count} de tirages en cours',
      other: 'Vous avez {count} tirages en cours',
    },
    it: {
      one: 'Hai {count} estrazione attiva',
      many: 'Hai {count} di estrazioni attive',
      other: 'Hai {count} estrazioni attive',
    },
    pt: {
      one: 'Você tem {count} sorteio ativo',
      many: 'Você tem {count} de sorteios ativos',
      other: 'Você tem {count} sorteios ativos',
    },
  },
});

/** One language's texts and counted texts, as the screens read them. */
export interface LanguageTable {
  /**
   * As languageTable fills it, this holds each key of TRANSLATIONS, including those whose text is
   * empty. An empty string therefore means a known key with nothing to show, and undefined means a
   * key that is not in the table. The type promises a string for any key, so a reader has to deal
   * with the missing case itself.
   */
  readonly texts: Readonly<Record<string, string>>;
  /**
   * Kept as a set of forms and not as one finished text, because the form depends on a number that
   * is known only when the text is shown. The reader picks the form by plural category, then
   * replaces {count} with the number written in the reader's way.
   */
  readonly plurals: Readonly<Record<string, PluralForms>>;
}

/**
 * Walks both tables from start to end on each call and remembers nothing, so a caller that reads
 * texts often should keep the result instead of calling again for each text. The language must be
 * one of the five codes: the entries have no other column, and a code forced in by a cast would
 * leave undefined under each key. There is no fallback between languages, so a text left empty in
 * the chosen one comes out empty.
 */
export function languageTable(language: LanguageCode): LanguageTable {
  // A new object for each call, so tables for two languages can exist side by side. It is
  // read-only by its type alone: unlike TRANSLATIONS it is not frozen.
  const texts: Record<string, string> = {};
  // Takes one column out of the table: for 'it' the entry oh51jxdr contributes 'Ciao', and for
  // 'en' the entry q9cdy33k contributes 'You have no active draws'. Only the strings are carried
  // over, and the keys arrive in the order of TRANSLATIONS.
  for (const [key, entry] of Object.entries(TRANSLATIONS)) texts[key] = entry[language];
  // Collected apart from the plain texts because the values differ in kind: a set of forms here, a
  // finished string there.
  const plurals: Record<string, PluralForms> = {};
  // The forms are not copied: the table returned points at the very objects inside
  // PLURAL_TRANSLATIONS, whose freeze covers only its outer keys. Changing a form through the
  // result would change it for each later caller too, so treat it as read-only.
  for (const [key, entry] of Object.entries(PLURAL_TRANSLATIONS)) plurals[key] = entry[language];
  // The two records have no key in common, which a test checks, so a key belongs to exactly one of
  // them. Looking up a3hqbtrh in texts gives undefined, as it exists only in plurals, while
  // q9cdy33k, the text for no draws at all, exists only in texts.
  return { texts, plurals };
}
