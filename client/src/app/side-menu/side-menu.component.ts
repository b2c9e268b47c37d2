import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import {
  callOutline,
  chatbubblesOutline,
  close,
  documentTextOutline,
  helpCircleOutline,
  logOutOutline,
  mailOutline,
  personOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { AuthProvider } from '../../services/auth.provider';
import { SideMenu } from './side-menu';

interface MenuEntry {
  label: string;
  icon: string;
  route: string;
}

const ENTRIES: readonly MenuEntry[] = [
  { label: 'Profile Settings', icon: 'person-outline', route: 'EditProfilePage' },
  { label: 'Chat', icon: 'chatbubbles-outline', route: 'InboxPage' },
  { label: 'Messages', icon: 'mail-outline', route: 'MessagesPage' },
  { label: 'How to use', icon: 'help-circle-outline', route: 'HowToUsePage' },
  { label: 'Contact Us', icon: 'call-outline', route: 'ContactUsPage' },
  { label: 'Privacy Policy', icon: 'shield-checkmark-outline', route: 'PrivacyPage' },
  { label: 'Terms and Condition', icon: 'document-text-outline', route: 'TermsPage' },
];

/** "john smith" → "John Smith"; the rest of each word stays as the user wrote it. */
export function capitalInitials(name: string | undefined): string {
  return (name ?? '').replace(/(^|\s)(\S)/g, (_match, space: string, initial: string) => space + initial.toUpperCase());
}

/** The contents of the side menu: the signed-in user's header, then the entries. */
@Component({
  selector: 'app-side-menu',
  imports: [IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenuComponent {
  private readonly menu = inject(SideMenu);
  private readonly router = inject(Router);
  protected readonly user = inject(AuthProvider).user;
  protected readonly entries = ENTRIES;
  protected readonly capitalInitials = capitalInitials;

  constructor() {
    addIcons({
      callOutline,
      chatbubblesOutline,
      close,
      documentTextOutline,
      helpCircleOutline,
      logOutOutline,
      mailOutline,
      personOutline,
      shareSocialOutline,
      shieldCheckmarkOutline,
    });
  }

  protected closeMenu(): void {
    void this.menu.close();
  }

  /** Opens the screen registered under `route`. */
  onNavigate(route: string): void {
    this.closeMenu();
    void this.router.navigate([route]);
  }

  protected share(): void {
    this.closeMenu();
    void this.menu.shareApp();
  }

  protected logout(): void {
    this.closeMenu();
    void this.menu.signOut();
  }
}
