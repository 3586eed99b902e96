/*
 * Shows one conversation of a group and lets the member write in it. The group document is
 * followed live and names the current draw; the path of that draw decides which conversation is
 * subscribed to, and what comes back is kept together with that path. At each render `feed` is
 * derived from the two, so messages of an earlier draw are never shown under a new one. The number
 * of the newest message drives scrolling and marking as read. Sending goes the other way: the
 * draft goes to the server, and the sent message appears only when the feed brings it.
 */
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { characterCount, MESSAGE_MAX_CHARACTERS } from '../../../protocol/conversations.ts';
import { currentUserReference } from '../auth/current-user.ts';
import {
  followConversation,
  markRead,
  sendMessage,
  type Counterpart,
  type ShownMessage,
} from '../conversations/conversation-feed.ts';
import { UserRecord } from '../data/user-record.ts';
import { findAssignment } from '../draw/find-assignment.ts';
import { Button } from '../kit/button.tsx';
import { GroupPageFrame } from '../kit/group-page-frame.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { DatabaseError, type DocumentReference } from '../platform/database.ts';
import { useLocalizations } from '../shell/localization.ts';
import { LoadingView } from '../shell/loading-view.tsx';
import { useNavigation } from '../shell/navigation.ts';
import { useTheme } from '../shell/use-theme.ts';
import { CONVERSATION_KEYS } from './conversation-keys.ts';
import { groupButton } from './group-buttons.ts';
import { ERROR_BACKGROUND, SECONDARY_BACKGROUND, showGroupSnack } from './group-messages.ts';
import { GroupPageModel } from './group-page-model.ts';
import { fillIn } from './rule-texts.ts';
import { useGroupDocument } from './use-group-document.ts';
import { useLeaveWhenGone } from './leave-when-gone.ts';
import './group-card.css';
import './group-text-field.css';
import './conversation-screen.css';

// One of the member's two conversations in a group: with the person they give
// to, whose name they know, or with their own giver, who stays unnamed. New
// messages show live and are marked read while the screen is in front; a new
// draw starts a new conversation, which the screen follows.

/** The screen keeps nothing beyond its card's entrance: the draft lives in the page's state. */
class ConversationModel extends GroupPageModel {}

/** What came of the conversation of one draw. */
type Feed =
  | { kind: 'waiting' }
  | { kind: 'shown'; messages: ShownMessage[] }
  | { kind: 'refused'; text: string };

/**
 * The value comes in as free text. Anything but the two known words, or nothing at all, gives
 * undefined; then no group is followed and the loading view stays.
 */
function parseCounterpart(value: string | undefined): Counterpart | undefined {
  return value === 'giver' || value === 'receiver' ? value : undefined;
}

/**
 * Leaves out the date for a message of today. At 00:10 on 6 January, one sent at 00:05 shows only
 * its time, while one sent at 23:58 shows 5 January as well: the local calendar day counts, not
 * the hours passed.
 */
function timeOf(at: Date, language: string, now = new Date()): string {
  const sameDay = at.toDateString() === now.toDateString();
  return new Intl.DateTimeFormat(language, {
    ...(sameDay ? {} : { day: 'numeric', month: 'short' }),
    hour: '2-digit',
    minute: '2-digit',
  }).format(at);
}

export function ConversationScreen({
  groupRef,
  counterpart: asked,
}: {
  groupRef: DocumentReference | undefined;
  counterpart: string | undefined;
}) {
  const model = useCreateModel(ConversationModel, () => new ConversationModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  const counterpart = parseCounterpart(asked);
  // Hooks must run in the same order at every render, so an unknown counterpart is handled by
  // passing no reference rather than by skipping the call.
  const state = useGroupDocument(counterpart ? groupRef : undefined);
  useLeaveWhenGone(counterpart ? groupRef : undefined, state);
  // Handed over as an initializer, so it runs once and the same reference serves for as long as
  // the screen lives.
  const [userRef] = useState(currentUserReference);
  // The draw is kept beside the feed because this state outlives a change of draw; without it, old
  // messages could not be told from current ones.
  const [fed, setFed] = useState<{ draw: string; feed: Feed } | undefined>(undefined);
  const [draft, setDraft] = useState('');
  // The newest draft, readable after a wait. `send` holds the draft of the render it was made in:
  // if 'Hola' is being sent and the member adds '!', this holds 'Hola!', the two differ, and the
  // field is not cleared.
  const latestDraft = useRef('');
  const [receiverName, setReceiverName] = useState('');
  // A page that is left can stay mounted beneath the next one, so being mounted does not mean
  // being seen; the two view events keep track of it.
  const [inFront, setInFront] = useState(true);
  const list = useRef<HTMLDivElement>(null);
  useIonViewWillEnter(() => setInFront(true));
  useIonViewDidLeave(() => setInFront(false));

  const group = state.kind === 'shown' ? state.record : undefined;
  const drawPath = group?.sorteoId?.path;
  // A ref, since remembering the draw must not cause a render. It also survives a moment without a
  // draw: going from A to none and then to B is still noticed as a new one.
  const seenDraw = useRef<string | undefined>(undefined);
  // A loaded group without a draw is refused at once, with no subscription. Otherwise the kept
  // feed counts only for its own draw: if it belongs to A and the group has moved on to B, the
  // screen waits until something is reported for B.
  const feed: Feed =
    group && !drawPath
      ? { kind: 'refused', text: texts.getText(CONVERSATION_KEYS.notDrawn) }
      : fed && fed.draw === drawPath
        ? fed.feed
        : { kind: 'waiting' };

  // The conversation of the group's current draw: a new draw, a new conversation.
  useEffect(() => {
    if (!groupRef || !counterpart || !drawPath) return;
    // The first draw seen passes silently, as does the same one coming back; only a change from
    // one draw to another is announced.
    if (seenDraw.current && seenDraw.current !== drawPath) {
      showGroupSnack(texts.getText(CONVERSATION_KEYS.newConversation), SECONDARY_BACKGROUND, 3000);
    }
    seenDraw.current = drawPath;
    // What this returns goes to React as the cleanup, so the old subscription ends before the next
    // draw's begins and when the screen goes. Both callbacks hold the path of the draw they were
    // made for, and their results are filed under it.
    return followConversation(
      groupRef,
      counterpart,
      (messages) => setFed({ draw: drawPath, feed: { kind: 'shown', messages } }),
      (error) => {
        // An ended conversation is followed by the next draw's, which the group brings.
        if (error.code === 'not-found') return;
        const refuse = (key: string) =>
          setFed({ draw: drawPath, feed: { kind: 'refused', text: texts.getText(key) } });
        // Only a failed precondition speaks about the member's place in the draw. Other errors are
        // settled here: lacking permission reads as not being a member, and the rest as a failure
        // to load.
        if (error.code !== 'failed-precondition') {
          refuse(
            error.code === 'permission-denied'
              ? CONVERSATION_KEYS.notMember
              : CONVERSATION_KEYS.loadFailed,
          );
          return;
        }
        // No place in the draw: a member who gives to someone was in it, so their giver left.
        if (counterpart !== 'giver') {
          refuse(CONVERSATION_KEYS.joinedAfter);
          return;
        }
        findAssignment(userRef, group?.sorteoId ?? null).then(
          (receiver) =>
            refuse(receiver ? CONVERSATION_KEYS.giverLeft : CONVERSATION_KEYS.joinedAfter),
          () => refuse(CONVERSATION_KEYS.joinedAfter),
        );
      },
    );
    // The texts are read when an error comes; a change of language needs no new conversation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groupRef, counterpart, drawPath]);

  // The giver knows whom they write to: the name they see on their assignment.
  useEffect(() => {
    // With their own giver the name is not looked up at all; the title then comes from the
    // translation table alone.
    if (counterpart !== 'receiver' || !group?.sorteoId) return;
    let live = true;
    let stop: (() => void) | undefined;
    findAssignment(userRef, group.sorteoId).then(
      (member) => {
        // The lookup may finish after the effect has been cleaned up. Subscribing then would leave
        // a listener that nothing stops.
        if (!live || !member) return;
        stop = UserRecord.getDocument(
          member,
          (record) => setReceiverName(record.displayName),
          () => {},
        );
      },
      () => {},
    );
    // Covers both stages: before the lookup ends there is nothing to stop and the flag prevents a
    // later start; after it, `stop` ends the subscription.
    return () => {
      live = false;
      stop?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [counterpart, drawPath]);

  const messages = feed.kind === 'shown' ? feed.messages : [];
  // Zero stands for no messages. A plain number also keeps the effect below calm: the array may be
  // new at every render, but the effect runs again only when the last number changes.
  const newest = messages[messages.length - 1]?.n ?? 0;

  // Read while the screen is in front; new ones scroll into view.
  useEffect(() => {
    // Comes before the checks, so the list moves to its end even when nothing is to be marked.
    list.current?.scrollTo?.({ top: list.current.scrollHeight });
    // A message arriving while another screen is in front stays unread. On return `inFront`
    // changes, the effect runs again with the same number, and it is marked then.
    if (!groupRef || !counterpart || !inFront || newest === 0) return;
    // A failed mark is not shown to the member; the next message, or the next return to the
    // screen, tries again with the newest number.
    markRead(groupRef, counterpart, newest).catch(() => {});
  }, [groupRef, counterpart, inFront, newest]);

  // Must stay below all the hooks, which have to run in the loading state too.
  if (!counterpart || state.kind !== 'shown' || !groupRef) return <LoadingView />;

  const length = characterCount(draft);
  const tooLong = length > MESSAGE_MAX_CHARACTERS;
  // Blanks alone cannot be sent, but blanks around a text are neither removed nor left out of the
  // count: the draft is measured and sent as typed.
  const canSend = draft.trim().length > 0 && !tooLong && feed.kind === 'shown';
  // Every change of the draft goes through here, so that the ref and the state never disagree.
  const keep = (text: string) => {
    latestDraft.current = text;
    setDraft(text);
  };
  const send = async () => {
    // The button is only coloured differently when sending is not possible, so the press has to be
    // checked here.
    if (!canSend) return;
    const text = draft;
    try {
      await sendMessage(groupRef, counterpart, text);
      // What was typed meanwhile stays.
      if (latestDraft.current === text) keep('');
    } catch (error) {
      // The draft is left alone on failure, so the member can send it again. A failed precondition
      // is told as a new conversation having begun; errors of other kinds get the general text.
      const key =
        error instanceof DatabaseError && error.code === 'resource-exhausted'
          ? CONVERSATION_KEYS.tooMany
          : error instanceof DatabaseError && error.code === 'failed-precondition'
            ? CONVERSATION_KEYS.newConversation
            : CONVERSATION_KEYS.sendFailed;
      showGroupSnack(texts.getText(key), ERROR_BACKGROUND, 4000);
    }
  };

  // The receiver's name is empty until their record has been read, and stays so if the reading
  // fails; the general wording fills in for it.
  const title =
    counterpart === 'giver'
      ? texts.getText(CONVERSATION_KEYS.giverTitle)
      : receiverName || texts.getText(CONVERSATION_KEYS.receiverTitle);
  const intro =
    counterpart === 'giver'
      ? texts.getText(CONVERSATION_KEYS.giverIntro)
      : fillIn(texts.getText(CONVERSATION_KEYS.receiverIntro), {
          name: receiverName || texts.getText(CONVERSATION_KEYS.receiverTitle),
        });
  // The title also signs the other person's messages, so a giver is as unnamed in the bubbles as
  // at the top.
  const theirs = title;
  const you = texts.getText(CONVERSATION_KEYS.you);
  // While waiting the list is empty, and the field stays disabled until a conversation is shown,
  // so nothing can be typed for a draw that refused the member.
  return (
    <GroupPageFrame
      title={texts.getText('st1ff77f')}
      entrance={model.containerOnPageLoadAnimation}
      route="conversation"
    >
      <div className="group-card-column conversation">
        <h2 style={{ ...theme.headlineSmall, margin: 0 }} data-testid="conversation-title">
          {title}
        </h2>
        <span style={{ ...theme.bodyMedium, color: theme.secondaryText }}>{group?.nombre}</span>
        <p style={{ ...theme.bodyMedium, margin: '4px 0' }}>{intro}</p>
        <div
          ref={list}
          className="conversation-messages"
          data-testid="conversation-messages"
          role="log"
          aria-live="polite"
        >
          {feed.kind === 'waiting' ? null : feed.kind === 'refused' ? (
            <p style={theme.bodyMedium} data-testid="conversation-refused">
              {feed.text}
            </p>
          ) : messages.length === 0 ? (
            <p style={{ ...theme.bodyMedium, color: theme.secondaryText }}>
              {texts.getText(CONVERSATION_KEYS.empty)}
            </p>
          ) : (
            messages.map((message) => (
              <div
                key={message.n}
                className={message.mine ? 'conversation-bubble mine' : 'conversation-bubble'}
                data-testid="conversation-message"
                data-mine={message.mine}
              >
                <span className="conversation-author">{message.mine ? you : theirs}</span>
                <span style={theme.bodyMedium} className="conversation-text">
                  {message.text}
                </span>
                <time
                  dateTime={message.at.toISOString()}
                  style={{ ...theme.bodySmall, fontSize: 11 }}
                >
                  {timeOf(message.at, texts.languageCode)}
                </time>
              </div>
            ))
          )}
        </div>
        <label className="group-field conversation-draft">
          <textarea
            name="message"
            rows={3}
            value={draft}
            placeholder={texts.getText(CONVERSATION_KEYS.placeholder)}
            aria-label={texts.getText(CONVERSATION_KEYS.placeholder)}
            aria-invalid={tooLong}
            disabled={feed.kind !== 'shown'}
            onChange={(event) => keep(event.target.value)}
          />
        </label>
        {tooLong ? (
          <span role="alert" style={{ ...theme.bodySmall, color: '#FF5963' }}>
            {fillIn(texts.getText(CONVERSATION_KEYS.tooLong), { max: MESSAGE_MAX_CHARACTERS })}
          </span>
        ) : null}
        <div className="conversation-actions">
          <Button
            text={texts.getText('ud5tvk5o')}
            onPressed={() => navigation.safePop()}
            options={groupButton(theme, { color: '#6F61EF', height: 40, width: 130 })}
          />
          <Button
            text={texts.getText(CONVERSATION_KEYS.send)}
            onPressed={send}
            options={groupButton(theme, {
              color: canSend ? '#39D2C0' : '#9AA0B4',
              height: 40,
              width: 130,
            })}
          />
        </div>
      </div>
    </GroupPageFrame>
  );
}
