/*
 * Loads one group's header and its members whenever the route's query parameters deliver a
 * `groupid`. `load` starts two independent requests, each under its own overlay, and their replies
 * fill separate signals, so either half can appear first or fail without the other. Selecting a
 * member navigates to the card with that member's id in the query.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { UserRow } from '@zelvaro/protocol';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { groupForm, replyList, withOverlay, type GroupDetailsRow } from '../group/group-requests';
import { logFailure } from '../../../services/log-failure';
import { defineTexts, injectTexts } from '../../../services/texts/screen-texts';
import { PROFILE_VALUE_TEXTS, shownProfileValue } from '../../../services/texts/profile-values';

export const MEMBERS_TEXTS = defineTexts('chat.members', {
  back: 'Back',
  members: 'Members',
  age: 'Age:',
  empty: 'No Message!',
});

/** The members of one group; a row opens the member's card. */
@Component({
  selector: 'app-members-details',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar],
  templateUrl: './members-details.page.html',
  styleUrl: './members-details.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MembersDetailsPage {
  protected readonly t = injectTexts(MEMBERS_TEXTS);
  private readonly values = injectTexts(PROFILE_VALUE_TEXTS);
  /**
   * Calls `values` each time instead of keeping its result, so a value is always worded with the
   * current text set.
   */
  protected readonly shown = (value: unknown): string => shownProfileValue(this.values(), value);
  private readonly rest = inject(RestApiProvider);
  private readonly loading = inject(LoadingController);
  private readonly router = inject(Router);

  /**
   * Replaced whole by a group reply; a failed request leaves it as it was.
   */
  protected readonly rows = signal<readonly GroupDetailsRow[]>([]);
  protected readonly members = signal<readonly UserRow[]>([]);
  /** True exactly when the member list came back empty; a failed load shows nothing. */
  protected readonly noMembers = signal(false);

  constructor() {
    // `takeUntilDestroyed` is given no argument, so it must be called in an injection context such
    // as this constructor.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((query) => {
        const groupId = query.get('groupid');
        // Only a missing parameter is skipped; `?groupid=` gives an empty string and still loads.
        if (groupId !== null) this.load(groupId);
      });
  }

  protected openMember(member: UserRow): void {
    void this.router.navigate(['group-member-details'], { queryParams: { senderid: String(member.user_id) } });
  }

  private load(groupId: string): void {
    // This request names the group `id`, while the members request below names it `groupid`; the
    // two keys are not interchangeable.
    withOverlay(this.loading, () => this.rest.getGroupDetails(groupForm('getGroupDetails', { id: groupId })))
      .then((reply) => this.rows.set(replyList<GroupDetailsRow>(reply.data)))
      .catch(logFailure('Group details'));
    withOverlay(this.loading, () => this.rest.getMembersDetails(groupForm('getMembersDetails', { groupid: groupId })))
      .then((reply) => {
        const members = replyList<UserRow>(reply.data);
        this.members.set(members);
        // Set only once a reply has arrived, so the empty notice does not show while the request
        // is still running.
        this.noMembers.set(members.length === 0);
      })
      .catch(logFailure('Group members'));
  }
}
