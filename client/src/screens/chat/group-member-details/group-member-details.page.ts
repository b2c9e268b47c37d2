/*
 * Shows one group member, chosen by the `senderid` query parameter. Every new value runs `load`,
 * which empties the card, fetches the record under a loading overlay and has `memberCard` work out
 * the distance text and the ad flag. The like, chat and profile actions all start from the
 * `member` signal and do nothing while it is null. Chat and profile hand their data to the next
 * screen through device storage, so they write it before they navigate.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { UserRow } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { chatbubbles, heart, heartOutline, person } from 'ionicons/icons';
import { DEVICE } from '../../../platform/device';
import { AlertProvider } from '../../../services/alert.provider';
import { AuthProvider } from '../../../services/auth.provider';
import { LocalKey, readList } from '../../../services/local-keys';
import { RangeUnlock } from '../../../services/range-unlock';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { groupForm, withOverlay } from '../group/group-requests';
import { likeCountLabel, toggledLike } from '../../../services/likes';
import { memberCard } from './member-card';
import { defineTexts, injectTexts } from '../../../services/texts/screen-texts';
import { relabelDistance } from '../../../services/distance';
import { logFailure } from '../../../services/log-failure';

const PRIVATE_PROFILE_MESSAGE = "You can't see user's profile because your profile's share status is private!";

/**
 * Null and arrays are ruled out by hand because `typeof` reports both as 'object'. Only the outer
 * shape is checked; the fields stay unknown.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const MEMBER_TEXTS = defineTexts('chat.member', {
  back: 'Back',
  title: 'User Profile',
  like: 'Like',
  chat: 'Chat',
  ads: ' ads ',
  fullProfile: 'Full profile',
  metresAway: '{n} m away ',
  kmAway: '{n} km away ',
});

/** A group member's card: distance, like, the chat gate and the full profile. */
@Component({
  selector: 'app-group-member-details',
  imports: [IonBackButton, IonBadge, IonButtons, IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './group-member-details.page.html',
  styleUrl: './group-member-details.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupMemberDetailsPage {
  protected readonly t = injectTexts(MEMBER_TEXTS);
  private readonly storage = inject(DEVICE).storage;
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly loading = inject(LoadingController);
  private readonly rangeUnlock = inject(RangeUnlock);
  private readonly router = inject(Router);

  protected readonly member = signal<UserRow | null>(null);
  protected readonly distanceText = signal('');
  /**
   * Rewords a label with the texts current at the moment of the call, so `distanceText` can keep
   * the label just as `memberCard` made it.
   */
  protected readonly distance = (label: string) => relabelDistance(label, this.t());
  /** Lives as long as the card; the ad step itself is remembered in `reviewed_user`. */
  protected readonly showAds = signal(true);
  /**
   * Null, not zero, while no member is loaded. Being derived from `member`, it follows the row
   * that `like` puts there without a second count to keep in step.
   */
  protected readonly favouriteCount = computed(() => {
    const member = this.member();
    return member === null ? null : likeCountLabel(member);
  });

  /** Bumped by every new `senderid`, so that a late reply for an earlier member is dropped. */
  private loads = 0;

  constructor() {
    addIcons({ chatbubbles, heart, heartOutline, person });
    // `takeUntilDestroyed` without an argument needs an injection context, so the subscription has
    // to be made here. The route hands over its current parameters on subscribing, which starts
    // the first load.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((query) => void this.load(query.get('senderid')));
  }

  /**
   * The card changes at once, ahead of both requests. Their failures are only logged, so the
   * toggled state stays on the card until the next load.
   */
  protected like(): void {
    const member = this.member();
    const me = this.auth.getUserDetails();
    if (member === null || me === null) return;
    const { row: toggled, liked } = toggledLike(member);
    this.member.set(toggled);
    // The member is notified of a new like only; taking a like back sends no notice.
    if (liked) {
      this.rest
        .callNodeAPI('user_notification', { senderid: me.user_id, target_id: member.user_id, comment: 'LIKE', template: 'LIKE' })
        .catch(logFailure('Like notice'));
    }
    // Sent for both directions, with the count as it stands after the toggle; a row without a
    // count sends '0'.
    this.rest
      .get({ likedby: me.user_id, profile_liked: member.user_id, action: 'like_profile', totallikes: toggled.favourite_count ?? '0' }, 0)
      .catch(logFailure('Like'));
  }

  /** The chat gate: while " ads " shows, the first tap does the ad step; the chat opens on a later one. */
  protected chat(): void {
    const member = this.member();
    if (member === null) return;
    if (this.showAds()) {
      this.showAds.set(false);
      // The key holds one whole list, so it is read, extended and written back; writing the new id
      // alone would forget the members unlocked earlier.
      const reviewed = readList<unknown>(this.storage, LocalKey.reviewed_user);
      this.storage.set(LocalKey.reviewed_user, JSON.stringify([...reviewed, member.user_id]));
      this.rangeUnlock.unlock();
      return;
    }
    const { user_id, profile_pic, name } = member;
    this.storage.set(LocalKey.ChatPage, JSON.stringify({ id: { user_id, profile_pic, name } }));
    void this.router.navigate(['ChatPage']);
  }

  protected contact(): void {
    const member = this.member();
    if (member === null) return;
    // This is the signed-in user's own setting, not the member's. Zero counts as private both as a
    // number and as a string; other values go on to the profile.
    const shareProfile = this.auth.getUserDetails()?.share_profile;
    if (shareProfile === 0 || shareProfile === '0') {
      this.alerts.show('Alert!', PRIVATE_PROFILE_MESSAGE);
      return;
    }
    this.storage.set(LocalKey.DetailPage, JSON.stringify({ userDetail: member }));
    void this.router.navigate(['DetailPage']);
  }

  private async load(senderId: string | null): Promise<void> {
    // Takes a ticket for this run. If run 1 still waits when a new `senderid` starts run 2,
    // `loads` is 2, so the reply to run 1 finds 1 !== 2 and is dropped.
    const load = ++this.loads;
    // Emptied before the early return below, so a missing `senderid` leaves a blank card instead
    // of the previous member.
    this.member.set(null);
    this.distanceText.set('');
    this.showAds.set(true);
    const me = this.auth.getUserDetails();
    if (senderId === null || me === null) return;
    // May be read ahead of the request: `chat` adds to this list only when a member is set, and
    // there is none until the reply is in.
    const reviewed = readList<unknown>(this.storage, LocalKey.reviewed_user);
    try {
      const form = groupForm('getUserDetails', { user_id: senderId, viewer_id: String(me.user_id) });
      const reply = await withOverlay(this.loading, () => this.rest.getUserDetails<UserRow>(form));
      if (load !== this.loads || !isRecord(reply.data)) return;
      const member = reply.data as UserRow;
      // Worked out before the signals are set, so an error here leaves the card empty, not half
      // filled. A member with latitude '' gets `km` null and an empty distance text.
      const card = memberCard(member, this.rest.getLocalPosition(), reviewed);
      this.member.set(member);
      this.distanceText.set(card.distanceText);
      this.showAds.set(card.showAds);
    } catch (error) {
      // Reached with the signals still as reset above, so the buttons stay without effect until
      // another load succeeds.
      logFailure('Member details')(error);
    }
  }
}
