import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ApiReply } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { people } from 'ionicons/icons';
import { AlertProvider } from '../../../../services/alert.provider';
import { FireStoreProvider } from '../../../../services/fire-store.provider';
import { LoaderProvider } from '../../../../services/loader.provider';
import { RestApiProvider } from '../../../../services/rest-api.provider';
import { HOME_SCREEN } from '../home-screen';
import { canDispplayGroup, hasMemberCount, isApproved, isJoined, isOwnGroup, mergeGroups, orderedReplyRows, type GroupRow } from './group-rows';
import { defineTexts, injectTexts } from '../../../../services/texts/screen-texts';

const REFRESH_MS = 5000;
const NOT_APPROVED_TOAST = 'Group is still not approved by Administrator';
const NOT_JOINED_TOAST = 'Please join the group before viewing';
const DELETE_HEADING = 'Delete group?';
const DELETE_QUESTION = 'The group, its members and its messages will be deleted for everyone. Are you sure?';

type GroupRequest = (form: FormData) => Promise<ApiReply>;

function groupForm(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

export const GROUPS_TAB_TEXTS = defineTexts('discovery.groups-tab', {
  noGroups: 'No Groups',
  members: 'Members:',
  by: 'By',
  delete: 'Delete',
  leave: 'Leave',
  join: 'Join',
});

/**
 * The Groups tab of the Home screen: approved groups and the user's own, joined ones first.
 * Lives as long as Home, and so does its refresh, which runs also while another tab shows.
 */
@Component({
  selector: 'app-groups-tab',
  imports: [IonButton, IonIcon],
  templateUrl: './groups-tab.component.html',
  styleUrl: './groups-tab.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GroupsTabComponent {
  protected readonly t = injectTexts(GROUPS_TAB_TEXTS);
  private readonly home = inject(HOME_SCREEN);
  private readonly rest = inject(RestApiProvider);
  private readonly loader = inject(LoaderProvider);
  private readonly fireStore = inject(FireStoreProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly router = inject(Router);

  readonly items = signal<readonly GroupRow[]>([]);
  readonly noMessage = signal(false);

  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  // Bumped by every load: only the newest one applies its reply and schedules the next refresh,
  // so overlapping loads never leave two refresh cycles behind.
  private latestLoad = 0;
  private destroyed = false;

  constructor() {
    addIcons({ people });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.refreshTimer);
    });
  }

  /** Loads the groups, replacing the list or merging into it; either way the next refresh follows 5 s after. */
  async getgroup(withOverlay: boolean, replace: boolean): Promise<void> {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    const load = ++this.latestLoad;
    if (withOverlay) this.loader.show();
    try {
      const reply = await this.rest.getAllGroupDetails<unknown>(groupForm({ action: 'getAllGroupDetails', userid: this.home.logged_in_user_id }));
      if (load === this.latestLoad) {
        const rows = orderedReplyRows(reply.data);
        const items = replace ? rows : mergeGroups(this.items(), rows);
        this.items.set(items);
        this.noMessage.set(items.length === 0);
      }
    } catch (error) {
      console.warn('Group list failed', error);
    } finally {
      if (withOverlay) this.loader.hide();
    }
    if (load === this.latestLoad && !this.destroyed) this.refreshTimer = setTimeout(() => void this.getgroup(false, false), REFRESH_MS);
  }

  /** Opens the group chat, or says why not. */
  joined(group: GroupRow): void {
    if (isOwnGroup(group, this.home.logged_in_user_id)) {
      if (isApproved(group)) this.openGroup(group);
      else this.toast(NOT_APPROVED_TOAST);
    } else if (isJoined(group)) {
      this.openGroup(group);
    } else {
      this.toast(NOT_JOINED_TOAST);
    }
  }

  onGroup(group: GroupRow): Promise<void> {
    return this.act(this.rest.joinGroup, { action: 'joinGroup', userid: this.home.logged_in_user_id, groupid: String(group.id) }, 'You have joined group.');
  }

  leave(group: GroupRow): Promise<void> {
    return this.act(this.rest.leaveGroup, { action: 'leaveGroup', userid: this.home.logged_in_user_id, groupid: String(group.id) }, 'You have left the group.');
  }

  /** Deletes once the person has confirmed: one tap must not destroy a group with its members and messages. */
  async deleteGroup(group: GroupRow): Promise<void> {
    if ((await this.alerts.confirmationAlert(DELETE_HEADING, DELETE_QUESTION)) !== 'yes') return;
    return this.act(this.rest.DeleteGroupById, { action: 'DeleteGroupById', id: String(group.id) }, 'You have deleted group.');
  }

  members(group: GroupRow): void {
    void this.router.navigate(['/members-details'], { queryParams: { groupid: group.id } });
  }

  add(): void {
    void this.router.navigate(['add-group']);
  }

  protected readonly shown = (group: GroupRow): boolean => canDispplayGroup(group, this.home.logged_in_user_id);
  protected readonly own = (group: GroupRow): boolean => isOwnGroup(group, this.home.logged_in_user_id);
  protected readonly joinedGroup = isJoined;
  protected readonly hasMembers = hasMemberCount;

  /**
   * Join, leave and delete: quick, so no overlay covers the list. Once the server confirms, the list
   * is replaced (not waited for) and the toast shows; a refusal or failure shows why and changes nothing.
   */
  private async act(request: GroupRequest, fields: Record<string, string>, doneToast: string): Promise<void> {
    if (!(await this.alerts.confirmed(request(groupForm(fields))))) return;
    void this.getgroup(false, true);
    this.toast(doneToast);
  }

  private openGroup(group: GroupRow): void {
    void this.router.navigate(['/GroupPage'], { queryParams: { groupid: group.id, userid: this.home.logged_in_user_id } });
  }

  private toast(text: string): void {
    this.fireStore.toaster(text).catch((error: unknown) => console.warn('Toast failed', error));
  }
}
