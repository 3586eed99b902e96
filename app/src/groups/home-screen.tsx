/*
 * Shows the signed-in user's groups from a live query and leads on to the other screens. The
 * query's listener puts each new list into state, and the counter, the rows and the offers to join
 * a follow-up group are worked out from that one list while rendering, so they cannot disagree.
 * Things read outside state, such as the display name and whether a group's last day is over, are
 * refreshed by forcing a render when the screen is entered again. The button handlers navigate,
 * and where they wait for an advertisement, a join or a sign-out, the navigation comes after it.
 */
import { IonSpinner, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { authManager } from '../auth/auth-manager.ts';
import { SignedInProfileView } from '../auth/signed-in-profile-view.tsx';
import { currentUserDisplayName, currentUserReference } from '../auth/current-user.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { queryGroups, type QueryBuilder } from '../data/queries.ts';
import { loadInterstitialAd, showInterstitialAd } from '../kit/interstitial-ad.ts';
import { GroupPageFrame } from '../kit/group-page-frame.tsx';
import { Button } from '../kit/button.tsx';
import { AdBanner } from '../kit/ad-banner.tsx';
import { useCreateModel } from '../kit/screen-model.ts';
import { dateTimeFormat } from '../kit/screen-helpers.ts';
import { useAccountDeletion } from '../shell/account-deletion.ts';
import { controlName } from '../shell/control-names.ts';
import { useLocalizations, type Localizations } from '../shell/localization.ts';
import { useNavigation } from '../shell/navigation.ts';
import { serializeParam } from '../shell/parameter-encoding.ts';
import { takeInvitation } from '../shell/pending-invitation.ts';
import { useScreen } from '../shell/snack-messages.ts';
import { TransitionInfo, withTransition } from '../shell/transition-info.ts';
import { useTheme } from '../shell/use-theme.ts';
import { groupButton } from './group-buttons.ts';
import { query, where, type DocumentReference } from '../platform/database.ts';
import { GroupPageModel } from './group-page-model.ts';
import { ERROR_BACKGROUND, JOIN_FAILED, showFailure, showGroupSnack } from './group-messages.ts';
import { joinGroup } from './join-group-model.ts';
import { fillIn, RULE_TEXTS } from './rule-texts.ts';
import { noteGroupsSeen } from './seen-groups.ts';
import { countsAsActive } from './active-groups.ts';
import { useStillWaiting } from '../kit/still-waiting.ts';
import { UnreadBadge } from './unread-badge.tsx';
import { useUnreadCounts } from './use-unread-counts.ts';
import { unreadIn } from '../conversations/unread-counts.ts';
import './home-screen.css';

// The signed-in user's start page: greeting, how many groups they are in,
// those groups live, and the ways out to every other part of the app.

const fade = () => withTransition(TransitionInfo.fade(300));

/** Home keeps no state of its own between builds. */
class HomeModel extends GroupPageModel {}

/** The groups whose member list holds the user: created or joined alike, in no particular order. */
function groupsOf(userRef: DocumentReference): QueryBuilder {
  // array-contains matches when one element of the list equals the reference, so a creator is
  // found through the same list as those who joined.
  return (group) => query(group, where('usuariosRefs', 'array-contains', userRef));
}

/** The counter beside the greeting. */
function activeDrawsText(count: number, texts: Localizations): string {
  // Zero has a sentence of its own; other counts go through the plural form, which has to tell 1
  // ("Tienes 1 sorteo activo") from 30 ("Tienes 30 sorteos activos").
  return count === 0 ? texts.getText('q9cdy33k') : texts.plural('a3hqbtrh', count);
}

/** "Hola" and the person's name, or "Hola" alone for a person without one. */
function greeting(name: string, texts: Localizations): string {
  // A separate text for the empty name avoids a greeting that ends in a dangling comma, as "Hola,
  // Ana" would without the name.
  return name === '' ? texts.getText('oh51jxdr') : texts.format('dvt1cc23', { name });
}

/**
 * Needs no props: the user, the texts, the theme and the navigation come from hooks and from the
 * auth functions. Hooks run in the same order on each render, so a new one belongs above the
 * handlers and outside any condition.
 */
export function HomeScreen() {
  const model = useCreateModel(HomeModel, () => new HomeModel());
  const texts = useLocalizations();
  const theme = useTheme();
  const navigation = useNavigation();
  const screen = useScreen();
  const deleteAccount = useAccountDeletion();
  // The function itself is passed, so React calls it for the first render and keeps the result.
  // The reference then stays the same object between renders, and the query effect that depends on
  // it does not subscribe again each time.
  const [userRef] = useState(currentUserReference);
  // The number is never read; raising it is just a way to make React render again.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // Undefined means that no list has arrived yet and shows the spinner, while an empty array means
  // that the user is in no group and shows the empty text. Starting with an empty array would
  // claim "no groups" while still loading.
  const [groups, setGroups] = useState<GroupRecord[] | undefined>(undefined);
  // Adds a line of text beneath the spinner when the wait goes on; it is told to wait only while
  // there is no list.
  const stillWaiting = useStillWaiting(groups === undefined);
  // Counted from the list beside it, so that the two always agree: open groups whose last day has not ended.
  const count = groups?.filter((group) => countsAsActive(group)).length;
  const unread = useUnreadCounts(userRef !== undefined);

  // What queryGroups returns is handed to React as the effect's cleanup, which runs when the
  // screen is unmounted or the reference changes. Without a user nothing is subscribed.
  useEffect(
    () =>
      userRef
        ? queryGroups(groupsOf(userRef), (listed) => {
            noteGroupsSeen(listed.map((group) => group.reference.path));
            // Each call brings the whole list, so it replaces the old one instead of being merged
            // with it: a group the user has left drops out by itself.
            setGroups(listed);
          })
        : undefined,
    [userRef],
  );

  // Waits for an animation frame before loading the advertisement, and cancels the request if the
  // screen is unmounted before that frame comes.
  useEffect(() => {
    const frame = requestAnimationFrame(() => loadInterstitialAd());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Signed up or in from an invitation link: on to its join screen.
  useEffect(() => {
    // The invitation is asked for only when there is a user, since its join screen needs someone
    // to join as.
    const code = userRef ? takeInvitation() : undefined;
    if (code) navigation.pushNamed('joinGroup', { code }, fade());
    // Once, as Home opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shown again after the page on top of it closed: a rebuild.
  const entered = useRef(false);
  // Ionic also calls this on the first entry, when the screen has just rendered, so the ref lets
  // that one pass without a rebuild. A ref is used because changing it causes no render. Later
  // entries do rebuild: after a name is changed in the profile, or once midnight ends a group's
  // last day, the greeting and the counter are worked out anew even though the list itself did not
  // change.
  useIonViewWillEnter(() => {
    if (entered.current) rebuild();
    entered.current = true;
  });

  // The advertisement is awaited first, so the group's page is not pushed while that call is still
  // pending.
  const openGroup = async (group: GroupRecord) => {
    await showInterstitialAd();
    // Route parameters are text, so the reference is serialized rather than passed as an object.
    navigation.pushNamed('group', { grupoId: serializeParam(group.reference) });
    rebuild();
  };
  // Joins the follow-up group by its code, through the same joinGroup as the join screen, so the
  // rules on members and equal names hold here too. The list is not touched by hand: the live
  // query brings the new group in, and the offer disappears once that group is listed.
  const joinNext = async (group: GroupRecord) => {
    // Read at the moment of the tap, so the join is made for whoever is signed in then. Without a
    // user or a next group the tap does nothing.
    const reference = currentUserReference();
    const next = group.nextGroup;
    if (!reference || !next) return;
    try {
      // The lookup runs on the database that the next group's reference belongs to, so the code is
      // searched for where that group is kept.
      const outcome = await joinGroup(
        next.code,
        { reference, displayName: currentUserDisplayName() },
        next.group.database,
      );
      if (outcome.kind === 'no-such-code') {
        return showGroupSnack(texts.getText('5ykarpuw'), ERROR_BACKGROUND, 4000);
      }
      // Someone who is a member already, perhaps through another device whose change has not
      // reached this list yet, is taken to the group just like someone who joined now.
      if (outcome.kind === 'joined' || outcome.kind === 'already-member') {
        navigation.pushNamed('group', { grupoId: serializeParam(outcome.group.reference) });
      }
    } catch (error) {
      // Failed lookups and updates are thrown by joinGroup rather than returned as an outcome, so
      // they end up here.
      showFailure(error, JOIN_FAILED);
    }
  };
  const createGroup = async () => {
    await showInterstitialAd();
    navigation.pushNamed('createGroup', {}, fade());
    rebuild();
  };
  // The order matters: navigation is prepared before the sign-out changes the auth state, the
  // redirect location is cleared once the sign-out is done, and the move to the sign-up screen
  // comes last. The mounted check is passed as a function, so it is evaluated when goNamedAuth
  // calls it and not when the button was pressed.
  const signOut = async () => {
    navigation.prepareAuthEvent();
    await authManager.signOut();
    navigation.clearRedirectLocation();
    await navigation.goNamedAuth('signUp', () => screen.mounted);
  };

  // Shared by the five buttons at the foot of the page; those in the list rows give no width. The
  // two account buttons divide their row 2 to 1 through the flex values of their wrappers.
  const wide = Infinity;
  // The list area has three forms: waiting, empty or rows. flatMap gives each group its row and,
  // when a next group exists that is not yet in the list, a second one right below it. The two
  // need different keys, so the second adds " next" to the path. References are compared with
  // isEqual, because two objects for the same document need not be identical. The unread badge is
  // looked up by the same path that serves as the row's key.
  return (
    <GroupPageFrame
      title={texts.getText('g463pyf6')}
      entrance={model.containerOnPageLoadAnimation}
      route="home"
    >
      <div className="home-header">
        <SignedInProfileView
          builder={() => (
            <span data-testid="home-greeting" style={{ ...theme.titleLarge, fontSize: 20 }}>
              {greeting(currentUserDisplayName(), texts)}
            </span>
          )}
        />
        <span data-testid="home-count" style={theme.bodyMedium}>
          {count === undefined ? '' : activeDrawsText(count, texts)}
        </span>
      </div>

      <div className="home-list" data-testid="home-list">
        {groups === undefined ? (
          <div className="home-list-waiting">
            <IonSpinner
              name="circular"
              aria-label={controlName('loading', texts.languageCode)}
              style={{ width: 50, height: 50, color: '#6F61EF' }}
            />
            {stillWaiting ? (
              <span role="status" style={theme.bodyMedium} data-testid="home-offline">
                {texts.getText('5onvr12x')}
              </span>
            ) : null}
          </div>
        ) : groups.length === 0 ? (
          <p className="home-list-empty" data-testid="home-empty" style={theme.bodyMedium}>
            {texts.getText('h8em2pty')}
          </p>
        ) : (
          groups.flatMap((group) => [
            <div className="home-row" key={group.reference.path} data-testid="home-row">
              <div className="home-row-texts">
                <span style={{ ...theme.bodyLarge, fontWeight: 500 }}>{group.nombre}</span>
                <span style={{ ...theme.bodySmall, fontSize: 10, color: theme.secondaryText }}>
                  {texts
                    .format('00gdvvt1', { date: dateTimeFormat(group.fecha, texts.regionalLocale) })
                    .trim()}
                  {countsAsActive(group) ? null : (
                    <span className="home-row-ended" data-testid="home-row-ended">
                      {texts.getText('gh9ch5de')}
                    </span>
                  )}
                </span>
              </div>
              <UnreadBadge count={unreadIn(unread, group.reference.path)} />
              <Button
                text={texts.getText('7e4xp37z')}
                accessibleName={texts.format('sl61i6er', { name: group.nombre }).trim()}
                onPressed={() => openGroup(group)}
                options={groupButton(theme, { color: '#6F61EF', height: 32, fontSize: 14 })}
              />
            </div>,
            // Again next year: a member of last time's group joins the new one with one tap.
            group.nextGroup &&
            !groups.some((mine) => mine.reference.isEqual(group.nextGroup?.group)) ? (
              <div
                className="home-row home-row-next"
                key={`${group.reference.path} next`}
                data-testid="home-next-group"
              >
                <span className="home-row-texts" style={theme.bodyMedium}>
                  {fillIn(texts.getText(RULE_TEXTS.nextGroupLine), { name: group.nombre })}
                </span>
                <Button
                  text={texts.getText(RULE_TEXTS.joinNext)}
                  onPressed={() => joinNext(group)}
                  options={groupButton(theme, { color: '#39D2C0', height: 32, fontSize: 14 })}
                />
              </div>
            ) : null,
          ])
        )}
      </div>

      <div className="home-banner">
        <AdBanner width={window.innerWidth} height={50} loadingText={texts.getText('65nfb11b')} />
      </div>

      <div className="home-actions">
        <Button
          text={texts.getText('arqrv195')}
          onPressed={createGroup}
          options={groupButton(theme, { color: '#6F61EF', height: 56, width: wide })}
        />
        <Button
          text={texts.getText('pqqruil0')}
          onPressed={() => navigation.pushNamed('joinGroup', {}, fade())}
          options={groupButton(theme, { color: '#39D2C0', height: 56, width: wide })}
        />
        <Button
          text={texts.getText('ifpdcnel')}
          onPressed={() => navigation.pushNamed('profileEdit', {}, fade())}
          options={groupButton(theme, { color: '#EE8B60', height: 44, width: wide })}
        />
        <div className="home-account-row">
          <div style={{ flex: 2, minWidth: 0, display: 'flex' }}>
            <Button
              text={texts.getText('2aoj8ox3')}
              onPressed={deleteAccount}
              options={groupButton(theme, { color: '#FF5963', height: 44, width: wide })}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <Button
              text={texts.getText('fjm8qoi0')}
              onPressed={signOut}
              options={groupButton(theme, {
                color: '#606A85',
                height: 44,
                width: wide,
              })}
            />
          </div>
        </div>
      </div>
    </GroupPageFrame>
  );
}
