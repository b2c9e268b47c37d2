import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { ChatState, type MuteDuration, type MuteKind } from '../../services/chat-state';
import { FireStoreProvider } from '../../services/fire-store.provider';
import { logFailure } from '../../services/log-failure';
import { Texts } from '../../services/texts/screen-texts';

// Given in English, as every alert is; the alerts translate them.
const MUTE_CHOICES: readonly { label: string; duration: MuteDuration }[] = [
  { label: 'For 8 hours', duration: '8h' },
  { label: 'For a week', duration: 'week' },
  { label: 'Always', duration: 'always' },
];

/** The questions the one-to-one and group chats ask alike: deleting one's message, muting, and their menus. */
@Injectable({ providedIn: 'root' })
export class ChatDialogs {
  private readonly alerts = inject(AlertController);
  private readonly texts = inject(Texts);
  private readonly chatState = inject(ChatState);
  private readonly fireStore = inject(FireStoreProvider);

  /** Asks before a message is deleted for everyone; a refusal shows the server's reason. */
  confirmUnsend(unsend: () => Promise<void>): void {
    this.present({
      header: 'Delete for everyone',
      message: 'Delete this message for both of you?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', handler: () => void unsend().catch((error: unknown) => this.toast(error, 'Could not delete the message')) },
      ],
    });
  }

  /** The entry of a chat's menu that mutes it, or unmutes it when muted. */
  muteButton(kind: MuteKind, id: string): AlertButton {
    return { text: this.chatState.isMuted(kind, id) ? 'Unmute' : 'Mute', handler: () => this.toggleMute(kind, id) };
  }

  /** Unmutes a muted chat; asks for how long to mute one that is not. */
  toggleMute(kind: MuteKind, id: string): void {
    if (this.chatState.isMuted(kind, id)) void this.mute(kind, id, 'off');
    else this.chooseMute(kind, id);
  }

  /** A menu of the given entries, with Cancel. */
  menu(buttons: readonly AlertButton[]): void {
    this.present({ cssClass: 'chat-menu-alert', buttons: [...buttons, { text: 'Cancel', role: 'cancel' }] });
  }

  private chooseMute(kind: MuteKind, id: string): void {
    this.present({
      header: 'Mute notifications',
      inputs: MUTE_CHOICES.map(({ label, duration }, index) => ({ type: 'radio', label, value: duration, checked: index === 0 })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: (duration: MuteDuration) => void this.mute(kind, id, duration) },
      ],
    });
  }

  private async mute(kind: MuteKind, id: string, duration: MuteDuration): Promise<void> {
    try {
      await this.chatState.mute(kind, id, duration);
      await this.fireStore.toaster(duration === 'off' ? 'Notifications are on again' : 'Muted: messages still arrive, without notifications');
    } catch (error) {
      await this.toast(error, 'Could not mute: try again');
    }
  }

  private toast(error: unknown, otherwise: string): Promise<void> {
    return this.fireStore.toaster(error instanceof Error ? error.message : otherwise).catch(logFailure('Toast'));
  }

  private present(options: AlertOptions): void {
    this.alerts
      .create(this.texts.alertOptions(options))
      .then((alert) => alert.present())
      .catch(logFailure('Alert'));
  }
}
