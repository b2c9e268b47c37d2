import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions } from '@ionic/core/components';
import type { BlockDoc } from '@zelvaro/protocol';
import { DEVICE } from '../platform/device';
import { AlertProvider } from './alert.provider';
import { AuthProvider } from './auth.provider';
import { FireStoreProvider } from './fire-store.provider';
import { LocalKey, readList } from './local-keys';
import { RestApiProvider } from './rest-api.provider';
import { Texts } from './texts/screen-texts';
import { showToast } from './toast';

/** An entry of the local list `blocks`: a block document, with its id once the live block list has written it. */
type BlockEntry = BlockDoc & { block_id?: string };

const REPORT_TOAST_MS = 2000;
const NO_LOADER = 0;
const REPORT_REASONS = ['Fake account', 'Posting Inappropriate Things', 'Harassment/Bullying', 'Something Else'];
const ignore = (): void => undefined;

function isBlockOf(entry: BlockEntry, viewed: string, me: string): boolean {
  return String(entry.u_id) === viewed && String(entry.block_by) === me;
}

/**
 * Blocking and reporting another user, with their confirmations, wherever a screen offers them
 * (the user's profile, the chat header): the same questions, the same effects.
 */
@Injectable({ providedIn: 'root' })
export class UserModeration {
  private readonly storage = inject(DEVICE).storage;
  private readonly auth = inject(AuthProvider);
  private readonly fireStore = inject(FireStoreProvider);
  private readonly rest = inject(RestApiProvider);
  private readonly alerts = inject(AlertController);
  private readonly alertProvider = inject(AlertProvider);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(Texts);

  /** Whether the signed-in user has blocked `viewed`, as the local block list says. */
  isBlocked(viewed: string): boolean {
    const me = String(this.auth.getUserDetails()?.user_id ?? '');
    return readList<BlockEntry>(this.storage, LocalKey.blocks).some((entry) => isBlockOf(entry, viewed, me));
  }

  /** Asks whether to block (or unblock) `viewed`; on "Yes" does it and tells `done` the state it left. */
  confirmBlock(viewed: string, done: (blocked: boolean) => void): void {
    const action = this.isBlocked(viewed) ? 'UnBlock' : 'Block';
    this.present({
      header: 'Confirmation',
      message: `Do you want to ${action} this user?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: async () => done(await this.toggleBlock(viewed)) },
      ],
    });
  }

  /** Blocks `viewed`, or unblocks them when blocked; resolves with the state it left (unchanged when it failed). */
  async toggleBlock(viewed: string): Promise<boolean> {
    const me = this.auth.getUserDetails();
    const blocked = this.isBlocked(viewed);
    if (me === null) return blocked;
    const action = blocked ? 'UnBlock' : 'Block';
    const blockBy = String(me.user_id);
    const blocks = readList<BlockEntry>(this.storage, LocalKey.blocks);
    if (blocked) {
      // The server's blocks are the ones that count; the local entry goes once they are gone.
      try {
        await this.fireStore.deleteBlocksOf(blockBy, viewed);
      } catch {
        this.fireStore.toaster('Could not UnBlock the user: check your connection and try again').catch(ignore);
        return true;
      }
      this.storage.set(LocalKey.blocks, JSON.stringify(blocks.filter((entry) => !isBlockOf(entry, viewed, blockBy))));
    } else {
      const block: BlockDoc = { u_id: viewed, block_by: blockBy, time: Date.now() };
      this.storage.set(LocalKey.blocks, JSON.stringify([...blocks, block]));
      try {
        await this.fireStore.addBlockUsers(block);
      } catch {
        // The live block list corrects the local entry; the control keeps its label.
        return false;
      }
    }
    this.fireStore.toaster(`You have successfully ${action} the user`).catch(ignore);
    return !blocked;
  }

  /** Asks for a reason and reports `viewed`. */
  confirmReport(viewed: string): void {
    this.present({
      cssClass: 'my-custom-class',
      header: 'Report inappropriate user/content',
      inputs: REPORT_REASONS.map((reason, index) => ({ type: 'radio', label: reason, value: reason, checked: index === 0 })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        // The chosen reason is not part of the report.
        { text: 'Ok', handler: () => void this.report(viewed) },
      ],
    });
  }

  /** The toast says the report was taken only once the server has said so; otherwise its reason shows. */
  private async report(viewed: string): Promise<void> {
    const params = { logged_user_id: String(this.auth.getUserDetails()?.user_id ?? ''), reported_user_id: viewed, action: 'report_user' };
    if (!(await this.alertProvider.confirmed(this.rest.get(params, NO_LOADER)))) return;
    showToast(this.toasts, this.texts.translate('User Reported Successfully'), REPORT_TOAST_MS).catch(ignore);
  }

  private present(options: AlertOptions): void {
    this.alerts
      .create(this.texts.alertOptions(options))
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('Alert failed', error));
  }
}
