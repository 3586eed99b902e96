import type { LanguageCode } from './languages.ts';

// Every text the screens show, under its eight-character key, in the five
// languages. One map per screen, sheet or component and a last one for shared
// messages; they are folded in order, a later map winning on a repeated key.

export type TranslationEntry = Readonly<Record<LanguageCode, string>>;
export type TranslationMap = Readonly<Record<string, TranslationEntry>>;

function t(es: string, en: string, fr: string, it: string, pt: string): TranslationEntry {
  return { es, en, fr, it, pt };
}

// Sign-up screen.
const SIGN_UP_TEXTS: TranslationMap = {
  w69z60e0: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  '3bfdbmt3': t('Comenzar', 'Begin', 'Commencer', 'Inizio', 'Começar'),
  bhu73kkw: t(
    'Crea tu cuenta para comenzar',
    'Create your account to get started',
    'Créez votre compte pour commencer',
    'Crea il tuo account per iniziare',
    'Crie sua conta para começar',
  ),
  '9d8j7y9l': t('Email', 'E-mail', 'E-mail', 'Email', 'E-mail'),
  piqzrx72: t('Password', 'Password', 'Mot de passe', 'Password', 'Senha'),
  s621g91l: t('Crear Cuenta', 'Create Account', 'Créer un compte', 'Crea account', 'Criar conta'),
  dmkza9no: t(
    'Entrar a mi Cuenta',
    'Login to my Account',
    'Accéder à mon compte',
    'Entra nel mio account',
    'Entrar na minha conta',
  ),
  rin66y2o: t(
    'O registrate con',
    'Or register with',
    'Ou inscrivez-vous avec',
    'Oppure registrati con',
    'Ou registre-se com',
  ),
  p1kvtnv9: t(
    'Continue with Google',
    'Continue with Google',
    'Continuer avec Google',
    'Continua con Google',
    'Continuar com o Google',
  ),
  '1j7ozp9n': t(
    'Continue with Apple',
    'Continue with Apple',
    'Continuer avec Apple',
    'Continua con Apple',
    'Continuar com a Apple',
  ),
  z8r5n2hd: t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Sign-in screen.
const SIGN_IN_TEXTS: TranslationMap = {
  merd90x3: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  oh51jxdr: t('Hola', 'Hello', 'Bonjour', 'Ciao', 'Olá'),
  rsqypffe: t(
    'Rellena email y contraseña para acceder',
    'Fill in your email and password to access',
    'Saisissez votre e-mail et votre mot de passe pour vous connecter',
    'Inserisci email e password per accedere',
    'Preencha o e-mail e a senha para entrar',
  ),
  '0td0ltc3': t('Email', 'E-mail', 'E-mail', 'Email', 'E-mail'),
  mv45ouay: t('Password', 'Password', 'Mot de passe', 'Password', 'Senha'),
  dh2adgkg: t('Entrar', 'Enter', 'Se connecter', 'Entra', 'Entrar'),
  sf8vkw71: t(
    'O entra con...',
    'Or come in with...',
    'Ou connectez-vous avec...',
    'Oppure entra con...',
    'Ou entre com...',
  ),
  qu2tg9l3: t(
    'Continue with Google',
    'Continue with Google',
    'Continuer avec Google',
    'Continua con Google',
    'Continuar com o Google',
  ),
  zohaa9g6: t(
    'Continue with Apple',
    'Continue with Apple',
    'Continuer avec Apple',
    'Continua con Apple',
    'Continuar com a Apple',
  ),
  '2fd6jk7n': t(
    '¿No tienes cuenta?',
    "Don't have an account?",
    "Vous n'avez pas de compte\u00a0?",
    'Non hai un account?',
    'Não tem conta?',
  ),
  '4fjaoqcy': t('Crea una', 'Create a', 'Créez-en un', 'Creane uno', 'Crie uma'),
  rs7l9sl9: t(
    ' Recuperar password',
    'Recover password',
    'Récupérer le mot de passe',
    'Recupera la password',
    'Recuperar senha',
  ),
  '2nsgrx5m': t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Password-recovery screen.
const PASSWORD_RECOVERY_TEXTS: TranslationMap = {
  sbnduapp: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  boqybd2l: t(
    'Recuperar Password',
    'Recover Password',
    'Récupérer le mot de passe',
    'Recupera la password',
    'Recuperar senha',
  ),
  oh09i9bd: t(
    'Escribe el email con el que te has registrado y mira tu correo',
    'Enter the email you registered with and check your email',
    "Saisissez l'e-mail avec lequel vous vous êtes inscrit et consultez votre messagerie",
    "Scrivi l'email con cui ti sei registrato e controlla la tua posta",
    'Escreva o e-mail com que você se registrou e confira sua caixa de entrada',
  ),
  z5n70yyg: t('Email', 'E-mail', 'E-mail', 'Email', 'E-mail'),
  '0qiljdnv': t(
    'Enviar enlace de recuperación',
    'Send recovery link',
    'Envoyer le lien de récupération',
    'Invia il link di recupero',
    'Enviar link de recuperação',
  ),
  plqgxotr: t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Profile-creation screen.
const PROFILE_CREATION_TEXTS: TranslationMap = {
  wy2bc0hf: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  qgvbq201: t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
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
    'App Settings',
    'App Settings',
    "Paramètres de l'app",
    "Impostazioni dell'app",
    'Configurações do app',
  ),
  yhweveu5: t('Support', 'Support', 'Assistance', 'Assistenza', 'Suporte'),
  '4b37holq': t(
    'Terms of Service',
    'Terms of Service',
    "Conditions d'utilisation",
    'Termini di servizio',
    'Termos de serviço',
  ),
  '0kafrify': t('Salir', 'Go out', 'Se déconnecter', 'Esci', 'Sair'),
  r7mk3rue: t(
    'Eliminar Cuenta',
    'Delete Account',
    'Supprimer le compte',
    'Elimina account',
    'Excluir conta',
  ),
  k7oomihz: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  lbx3s8bf: t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Profile screen: the switches of the mail the server sends.
const MAIL_PREFERENCE_TEXTS: TranslationMap = {
  m4c7rq2e: t('Correos', 'E-mails', 'E-mails', 'E-mail', 'E-mails'),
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
    'Cuando tu persona cambia su lista de deseos',
    'When your person changes their wish list',
    'Quand votre personne modifie sa liste de souhaits',
    'Quando la tua persona cambia la lista dei desideri',
    'Quando a sua pessoa muda a lista de desejos',
  ),
  m3j5ua7t: t(
    'Nuevos miembros en los grupos que administras',
    'New members in the groups you run',
    'Nouveaux membres dans les groupes que vous gérez',
    'Nuovi membri nei gruppi che gestisci',
    'Novos membros nos grupos que gere',
  ),
};

// Profile-edit screen.
const PROFILE_EDIT_TEXTS: TranslationMap = {
  '9i7qjtl4': t('Inicio', 'Start', 'Accueil', 'Inizio', 'Início'),
};

// Create-group screen.
const CREATE_GROUP_TEXTS: TranslationMap = {
  '1ynx43wv': t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  w7p19xg9: t('Nuevo Sorteo', 'New Raffle', 'Nouveau tirage', 'Nuova estrazione', 'Novo sorteio'),
  pit0s6ee: t(
    'Escribe el nombre para tu sorteo:',
    'Enter the name for your giveaway:',
    'Écrivez le nom de votre tirage\u00a0:',
    'Scrivi il nome della tua estrazione:',
    'Escreva o nome do seu sorteio:',
  ),
  rmmypc9d: t(
    'Ejemplo: Cumple, Reyes, Regalo...',
    'Example: Birthday, Kings, Gift...',
    'Exemple\u00a0: Anniversaire, Épiphanie, Cadeau...',
    'Esempio: Compleanno, Befana, Regalo...',
    'Exemplo: Aniversário, Reis, Presente...',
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
    'Exemplo: 20 euros',
  ),
  v88lwzg0: t(
    'Seleccionar último día:',
    'Select last day:',
    'Choisir le dernier jour\u00a0:',
    "Seleziona l'ultimo giorno:",
    'Selecionar o último dia:',
  ),
  x2r6m4k7: t('CREAR', 'CREATE', 'CRÉER', 'CREA', 'CRIAR'),
  '39suzyfq': t('CANCELAR', 'CANCEL', 'ANNULER', 'ANNULLA', 'CANCELAR'),
  n48xlbg7: t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Home screen.
const HOME_TEXTS: TranslationMap = {
  g463pyf6: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  q9cdy33k: t(
    'No tienes sorteos activos',
    'You have no active draws',
    "Vous n'avez pas de cadeaux actifs",
    'Non hai giveaway attivi',
    'Você não tem brindes ativos',
  ),
  '7e4xp37z': t('Ver', 'See', 'Voir', 'Vedi', 'Ver'),
  arqrv195: t(
    'CREAR NUEVO SORTEO',
    'CREATE NEW GIVEAWAY',
    'CRÉER UN NOUVEAU TIRAGE',
    'CREA NUOVA ESTRAZIONE',
    'CRIAR NOVO SORTEIO',
  ),
  pqqruil0: t(
    'UNIRME A SORTEO',
    'JOIN THE GIVEAWAY',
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
  fjm8qoi0: t('SALIR', 'GO OUT', 'QUITTER', 'ESCI', 'SAIR'),
  qdaflth0: t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Group-created screen.
const GROUP_CREATED_TEXTS: TranslationMap = {
  d9l6tk5e: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  itvd0k1a: t(
    'Sorteo Creado',
    'Giveaway Created',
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
    '¿COMO COMPARTIR?',
    'HOW TO SHARE?',
    'COMMENT PARTAGER\u00a0?',
    'COME CONDIVIDERE?',
    'COMO COMPARTILHAR?',
  ),
  i0h03dbr: t(
    'Este es el código para unirse:',
    'This is the code to join:',
    'Voici le code pour rejoindre\u00a0:',
    'Questo è il codice per partecipare:',
    'Este é o código para entrar:',
  ),
  chi0aulm: t('Compartir', 'Share', 'Partager', 'Condividi', 'Compartilhar'),
  '2l6hsvzn': t('VALE', 'OKAY', "D'ACCORD", 'OK', 'OK'),
  podjb159: t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Join-group screen.
const JOIN_GROUP_TEXTS: TranslationMap = {
  t89wo1a5: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  '4coo38uz': t(
    'Introduce el código y pulsa el botón de abajo',
    'Enter the code and press the button below',
    'Saisissez le code et appuyez sur le bouton ci-dessous',
    'Inserisci il codice e premi il pulsante qui sotto',
    'Digite o código e toque no botão abaixo',
  ),
  mxfdsaic: t(
    'Escribe aquí el código',
    'Write the code here',
    'Écrivez le code ici',
    'Scrivi qui il codice',
    'Escreva o código aqui',
  ),
  nw6eqjlm: t(
    'Escribe aquí el código',
    'Write the code here',
    'Écrivez le code ici',
    'Scrivi qui il codice',
    'Escreva o código aqui',
  ),
  kdzjp3ru: t('CAPTURAR QR', 'CAPTURE QR', 'SCANNER LE QR', 'SCANSIONA QR', 'LER QR'),
  bcnr8oc9: t('Cancel', 'Cancel', 'Annuler', 'Annulla', 'Cancelar'),
  '6ezcp3kc': t(
    'Pide el código al usuario que inició el sorteo',
    'Ask the user who started the draw for the code',
    'Demandez le code à la personne qui a lancé le tirage',
    "Chiedi il codice all'utente che ha avviato l'estrazione",
    'Peça o código ao usuário que iniciou o sorteio',
  ),
  '9hyl0nrt': t(
    'UNIRME AL SORTEO',
    'JOIN THE GIVEAWAY',
    'REJOINDRE LE TIRAGE',
    "PARTECIPA ALL'ESTRAZIONE",
    'ENTRAR NO SORTEIO',
  ),
  o40wkmxn: t('VOLVER', 'RETURN', 'RETOUR', 'INDIETRO', 'VOLTAR'),
  '8ot2jxb8': t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Group screen.
const GROUP_TEXTS: TranslationMap = {
  st1ff77f: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  l0uxeq0a: t(
    'VER QUIEN ME HA TOCADO',
    'SEE WHO TOUCHED ME',
    "VOIR QUI M'A TOUCHÉ",
    'GUARDA CHI MI HA TOCCATO',
    'VEJA QUEM ME TOCOU',
  ),
  fol6h9n5: t('Usuarios:', 'Users:', 'Utilisateurs\u00a0:', 'Utenti:', 'Usuários:'),
  aauzcz1i: t(
    'Presupuesto máximo:',
    'Maximum budget:',
    'Budget maximum\u00a0:',
    'Budget massimo:',
    'Orçamento máximo:',
  ),
  '3vf4gswu': t('Último día:', 'Last day:', 'Dernier jour\u00a0:', 'Ultimo giorno:', 'Último dia:'),
  kms8mq6z: t(
    '¿COMO COMPARTIR?',
    'HOW TO SHARE?',
    'COMMENT PARTAGER\u00a0?',
    'COME CONDIVIDERE?',
    'COMO COMPARTILHAR?',
  ),
  x0r8uosx: t(
    'Este es el código para unirse:',
    'This is the code to join:',
    'Voici le code pour rejoindre\u00a0:',
    'Questo è il codice per partecipare:',
    'Este é o código para entrar:',
  ),
  vp5wl54n: t('Compartir ', 'Share', 'Partager', 'Condividi', 'Compartilhar'),
  qcvsrw7g: t(
    'HACER SORTEO',
    'MAKE A DRAW',
    'FAIRE LE TIRAGE',
    "FAI L'ESTRAZIONE",
    'FAZER O SORTEIO',
  ),
  '14zfzwv8': t(
    'REPETIR SORTEO',
    'REPEAT DRAW',
    'REFAIRE LE TIRAGE',
    "RIPETI L'ESTRAZIONE",
    'REPETIR O SORTEIO',
  ),
  zs78pcjw: t('ELIMINAR', 'ELIMINATE', 'SUPPRIMER', 'ELIMINA', 'EXCLUIR'),
  ud5tvk5o: t('VOLVER', 'RETURN', 'RETOUR', 'INDIETRO', 'VOLTAR'),
  jy2vnyr7: t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Draw-done screen.
const DRAW_DONE_TEXTS: TranslationMap = {
  kdnzx5t8: t('Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'),
  '78tiwmep': t(
    'Sorteo Realizado',
    'Raffle Completed',
    'Tirage effectué',
    'Estrazione effettuata',
    'Sorteio realizado',
  ),
  ldfyxdil: t(
    '¡El sorteo ha sido realizado!',
    'The draw has been made!',
    'Le tirage a été effectué\u00a0!',
    "L'estrazione è stata effettuata!",
    'O sorteio foi realizado!',
  ),
  qq37zwk5: t(
    'Cada usuario debe ver en su cuenta a quien tiene que regalar',
    'Each user must see in their account who they have to give a gift to.',
    'Chaque participant doit regarder dans son compte à qui il doit offrir un cadeau',
    'Ogni utente deve vedere nel proprio account a chi deve fare il regalo',
    'Cada usuário deve ver em sua conta para quem tem que dar um presente',
  ),
  r681h2k8: t('VALE', 'OKAY', "D'ACCORD", 'OK', 'OK'),
  m5rro0qf: t('Home', 'Home', 'Maison', 'Casa', 'Lar'),
};

// Profile editor.
const PROFILE_FORM_TEXTS: TranslationMap = {
  camq2fw7: t('Perfil', 'Profile', 'Profil', 'Profilo', 'Perfil'),
  '8qdpps40': t(
    'Introduce tus datos de perfil',
    'Enter your profile data',
    'Saisissez les informations de votre profil',
    'Inserisci i dati del tuo profilo',
    'Insira os dados do seu perfil',
  ),
  dryzw7p5: t('Cambiar Foto', 'Change Photo', 'Changer la photo', 'Cambia foto', 'Alterar foto'),
  '9qwu6on3': t('Nombre', 'Name', 'Nom', 'Nome', 'Nome'),
  o1g3jrjd: t('Tu nombre...', 'Your name...', 'Votre nom...', 'Il tuo nome...', 'Seu nome...'),
  pnne49sv: t(
    'Lista de Deseos...',
    'Wish List...',
    'Liste de souhaits...',
    'Lista dei desideri...',
    'Lista de desejos...',
  ),
  juwh0khr: t(
    'Electronica, Ropa...',
    'Electronics, Clothing...',
    'Électronique, Vêtements...',
    'Elettronica, Abbigliamento...',
    'Eletrônicos, Roupas...',
  ),
  kyvjww7q: t('Grabar', 'Engrave', 'Graver', 'Incidere', 'Gravar'),
};

// Draw sheet: Spanish only, the other languages show empty labels.
const DRAW_SHEET_TEXTS: TranslationMap = {
  '886ipxic': t('Realizar Sorteo', '', '', '', ''),
  bh7g0x09: t('El mínimo para hacer un sorteo son 3 personas', '', '', '', ''),
  y2wvxxho: t('Grupo', '', '', '', ''),
  c1dr7nii: t('Nombre', '', '', '', ''),
  a038m54m: t('Presupuesto', '', '', '', ''),
  pf0ts30g: t('Fecha límite', '', '', '', ''),
  jhl9bi25: t('Total Usuarios', '', '', '', ''),
  qdm6bry5: t('HACER SORTEO', '', '', '', ''),
  '9zexw2oq': t('CANCELAR', '', '', '', ''),
};

// Assignment sheet: Spanish only.
const ASSIGNMENT_SHEET_TEXTS: TranslationMap = {
  pfdirntt: t('Tienes que regalar a...', '', '', '', ''),
  '9v0i1hlw': t('Cosas que pueden gustarle...', '', '', '', ''),
  '2nrd47ku': t('¡Vale!', '', '', '', ''),
};

// Redraw sheet: Spanish only.
const REDRAW_SHEET_TEXTS: TranslationMap = {
  hbejro5r: t('Repetir Sorteo', '', '', '', ''),
  l4lwtre4: t('El sorteo anterior será eliminado', '', '', '', ''),
  fr60l6dj: t('Grupo', '', '', '', ''),
  '2cqfnlm1': t('Nombre', '', '', '', ''),
  m62thiy5: t('Presupuesto', '', '', '', ''),
  fqpzzn2n: t('Fecha límite', '', '', '', ''),
  w81d6bxe: t('Total Usuarios', '', '', '', ''),
  '0gejre39': t('REPETIR SORTEO', '', '', '', ''),
};

// Shared messages: permission requests and authentication errors.
// Invitation links (/j/CODE): one without a code, and one opened signed out.
const INVITATION_LINK_TEXTS: TranslationMap = {
  k3vq8n2d: t(
    'Este enlace de invitación no es válido: pide el código del grupo a quien te lo envió.',
    'This invitation link is not valid: ask whoever sent it for the group code.',
    "Ce lien d'invitation n'est pas valide : demandez le code du groupe à la personne qui vous l'a envoyé.",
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

const SHARED_MESSAGE_TEXTS: TranslationMap = {
  '2s7q31kl': t(
    'Para poder escanear el código QR, se necesita acceso a la cámara',
    'In order to scan the QR code, camera access is required.',
    "Pour scanner le code QR, l'accès à l'appareil photo est nécessaire",
    "Per scansionare il codice QR è necessario l'accesso alla fotocamera",
    'Para escanear o código QR, é necessário acesso à câmera',
  ),
  '1itlc6te': t(
    'Se necesita acceso a la galeria de fotos para poder seleccionar su foto de perfil',
    'Access to the photo gallery is required to select your profile photo.',
    "L'accès à la galerie de photos est nécessaire pour choisir votre photo de profil",
    "È necessario l'accesso alla galleria foto per selezionare la tua foto del profilo",
    'É necessário acesso à galeria de fotos para selecionar sua foto de perfil',
  ),
  tkjm207m: t(
    'Error de Autentificación',
    'Authentication Error',
    "Erreur d'authentification",
    'Errore di autenticazione',
    'Erro de autenticação',
  ),
  juk5u2ng: t(
    'Claves no son iguales',
    'Keys are not equal',
    'Les mots de passe ne correspondent pas',
    'Le password non coincidono',
    'As senhas não coincidem',
  ),
  q5s1yhjt: t(
    'Este correo electrónico está siendo usado por otra cuenta',
    'This email is being used by another account',
    'Cette adresse e-mail est déjà utilisée par un autre compte',
    'Questo indirizzo email è già usato da un altro account',
    'Este e-mail já está sendo usado por outra conta',
  ),
  '0zsbn7ia': t(
    'Los datos de acceso son incorrectos, mal escritos o han expirado',
    'The access data is incorrect, misspelled or has expired',
    "Les données d'accès sont incorrectes, mal orthographiées ou ont expiré",
    'I dati di accesso sono errati, scritti male o scaduti',
    'Os dados de acesso estão incorretos, digitados incorretamente ou expiraram',
  ),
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
    'Règles du tirage :',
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
    'Foyer « {name} » : {members}',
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
    "{names} can't give to anyone: the rules rule out everyone else.",
    '{names} ne peut offrir de cadeau à personne : les règles écartent tous les autres.',
    '{names} non può fare il regalo a nessuno: le regole escludono tutti gli altri.',
    '{names} não pode dar presente a ninguém: as regras excluem todos os outros.',
  ),
  ygiv0vv9: t(
    '{names} no pueden regalarle a nadie: las reglas descartan a todos los demás.',
    "{names} can't give to anyone: the rules rule out everyone else.",
    '{names} ne peuvent offrir de cadeau à personne : les règles écartent tous les autres.',
    '{names} non possono fare il regalo a nessuno: le regole escludono tutti gli altri.',
    '{names} não podem dar presente a ninguém: as regras excluem todos os outros.',
  ),
  pbryirk6: t(
    'Nadie puede regalarle a {names}: las reglas descartan a todos los demás.',
    'Nobody can give to {names}: the rules rule out everyone else.',
    'Personne ne peut offrir de cadeau à {names} : les règles écartent tous les autres.',
    'Nessuno può fare il regalo a {names}: le regole escludono tutti gli altri.',
    'Ninguém pode dar presente a {names}: as regras excluem todos os outros.',
  ),
  qn9i18mi: t(
    'El hogar «{household}» tiene {size} de los {members} miembros: un hogar puede tener como mucho la mitad, porque cada uno de los suyos le regala a alguien de fuera.',
    'The household “{household}” has {size} of the {members} members: a household can have at most half, since each of its members gives to someone outside it.',
    "Le foyer « {household} » compte {size} des {members} membres : un foyer peut en compter au plus la moitié, car chacun des siens offre un cadeau à quelqu'un d'extérieur.",
    'La casa «{household}» ha {size} dei {members} membri: una casa può averne al massimo la metà, perché ognuno dei suoi fa il regalo a qualcuno di fuori.',
    'A casa “{household}” tem {size} dos {members} membros: uma casa pode ter no máximo a metade, porque cada um dos seus dá presente a alguém de fora.',
  ),
  ioqbh170: t(
    '{givers} solo pueden regalarles a {receivers}: son {giverCount} personas para {receiverCount}.',
    '{givers} can only give to {receivers}: {giverCount} people for {receiverCount}.',
    "{givers} ne peuvent offrir de cadeau qu'à {receivers} : {giverCount} personnes pour {receiverCount}.",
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
    'AGAIN NEXT YEAR',
    "ON REMET ÇA L'AN PROCHAIN",
    "DI NUOVO L'ANNO PROSSIMO",
    'DE NOVO NO ANO QUE VEM',
  ),
  h1dsff43: t(
    'Nuevo grupo a partir de «{name}»: elige el último día. Los miembros de la última vez se unirán con un toque, y a nadie le tocará la misma persona.',
    'A new group from “{name}”: pick the last day. Last time’s members join with one tap, and nobody gets the same person again.',
    'Un nouveau groupe à partir de « {name} » : choisissez le dernier jour. Les membres de la dernière fois le rejoindront d’un geste, et personne ne retombera sur la même personne.',
    "Un nuovo gruppo da «{name}»: scegli l'ultimo giorno. I membri dell'ultima volta si uniranno con un tocco, e nessuno ripescherà la stessa persona.",
    'Um novo grupo a partir de “{name}”: escolha o último dia. Os membros da última vez entram com um toque, e ninguém tira a mesma pessoa de novo.',
  ),
  n76ou6t5: t(
    'Hay un nuevo sorteo de «{name}»',
    'There’s a new draw of “{name}”',
    'Il y a un nouveau tirage pour « {name} »',
    'C’è una nuova estrazione di «{name}»',
    'Há um novo sorteio de “{name}”',
  ),
  sdn84ptu: t('UNIRME', 'JOIN', 'REJOINDRE', 'UNISCITI', 'ENTRAR'),
};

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
  SHARED_MESSAGE_TEXTS,
  DRAW_RULES_TEXTS,
];

export const TRANSLATIONS: TranslationMap = Object.freeze(
  TRANSLATION_GROUPS.reduce<Record<string, TranslationEntry>>(
    (all, map) => Object.assign(all, map),
    {},
  ),
);
