// The keys of the conversations' texts in the translation table.

export const CONVERSATION_KEYS = {
  toGiverButton: 'vqxzlpp5',
  toReceiverButton: 'ef10d2wa',
  unread: 'ztc7fk3j',
  giverTitle: 'q8dla2jw',
  receiverTitle: 'kql4w7d7',
  giverIntro: 'pkn59fvv',
  receiverIntro: 'dzvhtq9f',
  empty: 't33s6hbs',
  placeholder: 'n498hadx',
  send: 'msgc9103',
  tooLong: 'alwamoym',
  tooMany: 'vyewclef',
  sendFailed: 'soi34gox',
  joinedAfter: 'rb5kt83n',
  notDrawn: 'gtskz5r0',
  newConversation: 'h4fp1utc',
  you: 'igzfxnk8',
  writeFromSheet: 'bl2d72do',
  notMember: 'r8mg982x',
  loadFailed: 'p7muy4ve',
} as const;
