import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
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
  /** The icon's picture itself, so no name table is needed. */
  icon: string;
  route: string;
}

const ENTRIES: readonly MenuEntry[] = [
  { label: 'Profile Settings', icon: personOutline, route: 'EditProfilePage' },
  { label: 'Chat', icon: chatbubblesOutline, route: 'InboxPage' },
  { label: 'Messages', icon: mailOutline, route: 'MessagesPage' },
  { label: 'How to use', icon: helpCircleOutline, route: 'HowToUsePage' },
  { label: 'Contact Us', icon: callOutline, route: 'ContactUsPage' },
  { label: 'Privacy Policy', icon: shieldCheckmarkOutline, route: 'PrivacyPage' },
  { label: 'Terms and Condition', icon: documentTextOutline, route: 'TermsPage' },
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
  protected readonly icons = { close, shareSocialOutline, logOutOutline };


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
