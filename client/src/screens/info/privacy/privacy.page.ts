/*
 * Takes the language's texts and the tap actions from infoScreen, turns them into blocks once at
 * construction, and leaves all display to the shared text page.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { privacyBlocks } from '../info-blocks';
import { infoScreen } from '../info-screen';
import { TextPageComponent } from '../text-page/text-page.component';

/** The privacy policy. */
@Component({
  selector: 'page-privacy',
  imports: [TextPageComponent],
  template: '<app-text-page [title]="title" [blocks]="blocks" [language]="screen.language" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPage {
  /**
   * Has to stay above the two fields below, which read it while initialising.
   */
  protected readonly screen = infoScreen('PRIVACYPOLICYTITLE');
  protected readonly title = this.screen.title;
  protected readonly blocks = privacyBlocks(this.screen.texts.privacy, this.screen.actions);
}
