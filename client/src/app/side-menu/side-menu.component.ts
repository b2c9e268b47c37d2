/*
 * Supplies the side menu's template with its entries, translated labels, unread count and user,
 * and turns taps into calls on SideMenu, Router and Texts. The entries are a fixed table in which
 * each row ties a text key to an icon and a route. Actions that leave the menu close it first and
 * then start their work without waiting for the closing to finish. The text table is exported
 * because the host takes the menu's accessible label from it.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import {
  languageOutline,
  callOutline,
  chatbubblesOutline,
  close,
  documentTextOutline,
  heartOutline,
  helpCircleOutline,
  logOutOutline,
  mailOutline,
  personOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { AuthProvider } from '../../services/auth.provider';
import { ChatState } from '../../services/chat-state';
import { LANGUAGES, Texts, defineTexts, injectTexts } from '../../services/texts/screen-texts';
import { SideMenu } from './side-menu';

export const SIDE_MENU_TEXTS = defineTexts('app.side-menu', {
  menu: 'Menu',
  closeMenu: 'Close menu',
  profileSettings: 'Profile Settings',
  chat: 'Chat',
  messages: 'Messages',
  howToUse: 'How to Use',
  contactUs: 'Contact Us',
  privacyPolicy: 'Privacy Policy',
  terms: 'Terms and Conditions',
  share: 'Share',
  logout: 'Logout',
  language: 'Language',
  activity: 'Activity',
  unread: 'unread',
});
/**
 * Derived from the English table, so an entry whose label has no text there does not compile.
 */
type MenuText = keyof typeof SIDE_MENU_TEXTS.english;

interface MenuEntry {
  label: MenuText;
  /** The icon's picture itself, so no name table is needed. */
  icon: string;
  route: string;
}

const ENTRIES: readonly MenuEntry[] = [
  { label: 'profileSettings', icon: personOutline, route: 'EditProfilePage' },
  { label: 'chat', icon: chatbubblesOutline, route: 'InboxPage' },
  { label: 'messages', icon: mailOutline, route: 'MessagesPage' },
  { label: 'activity', icon: heartOutline, route: 'ActivityPage' },
  { label: 'howToUse', icon: helpCircleOutline, route: 'HowToUsePage' },
  { label: 'contactUs', icon: callOutline, route: 'ContactUsPage' },
  { label: 'privacyPolicy', icon: shieldCheckmarkOutline, route: 'PrivacyPage' },
  { label: 'terms', icon: documentTextOutline, route: 'TermsPage' },
];

/** "john smith" → "John Smith"; the rest of each word stays as the user wrote it. */
export function capitalInitials(name: string | undefined): string {
  // Matches one non-blank character together with the start or the single blank before it, and
  // puts that blank back unchanged. In "  two  blanks" only the second blank of each pair is part
  // of a match, so the spacing survives: "  Two  Blanks". An undefined name gives an empty string.
  return (name ?? '').replace(/(^|\s)(\S)/g, (_match, space: string, initial: string) => space + initial.toUpperCase());
}

/** The contents of the side menu: the signed-in user's header, then the entries. */
@Component({
  selector: 'app-side-menu',
  imports: [IonBadge, IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenuComponent {
  private readonly menu = inject(SideMenu);
  private readonly router = inject(Router);
  protected readonly user = inject(AuthProvider).user;
  protected readonly entries = ENTRIES;
  /** Unread chat messages, live, on the entry of the conversations. */
  protected readonly unread = inject(ChatState).unread;
  /**
   * A template reaches only members of its class, so the module function is exposed as a field.
   */
  protected readonly capitalInitials = capitalInitials;
  protected readonly icons = { close, shareSocialOutline, logOutOutline, languageOutline };
  private readonly texts = inject(Texts);
  protected readonly t = injectTexts(SIDE_MENU_TEXTS);
  /** With two languages, the entry offers the other one, written in that language. */
  protected readonly otherLanguage = computed(() => (this.texts.language() === 'Arabic' ? 'English' : 'Arabic'));
  protected readonly languages = LANGUAGES;


  protected closeMenu(): void {
    void this.menu.close();
  }

  /** Opens the screen registered under `route`. */
  onNavigate(route: string): void {
    // Closing comes first and is not awaited, so the new screen starts to open while the menu is
    // still closing.
    this.closeMenu();
    void this.router.navigate([route]);
  }

  protected share(): void {
    this.closeMenu();
    void this.menu.shareApp();
  }

  protected switchLanguage(): void {
    // The target is worked out at the tap: 'Arabic' passes 'English', and any other current
    // language passes 'Arabic'. Unlike the other actions here, this one leaves the menu open.
    void this.texts.choose(this.otherLanguage());
  }

  protected logout(): void {
    // The menu goes before the question appears. signOut asks for the confirmation itself, so a
    // "no" leaves the user signed in with the menu closed.
    this.closeMenu();
    void this.menu.signOut();
  }
}
