/*
 * Turns the help texts of the app's language into blocks once, at creation, and passes them with
 * title and language to the shared text page.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { howToUseBlocks } from '../info-blocks';
import { infoScreen } from '../info-screen';
import { TextPageComponent } from '../text-page/text-page.component';

/** How to use the app. Its "contact way" link opens the contact screen. */
@Component({
  selector: 'page-how-to-use',
  imports: [TextPageComponent],
  template: '<app-text-page [title]="title" [blocks]="blocks" [language]="screen.language" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HowToUsePage {
  /**
   * Must stay above the two fields that read it, since initializers run in order; they also run in
   * the injection context infoScreen requires.
   */
  protected readonly screen = infoScreen('HOWTOUSETITLE');
  protected readonly title = this.screen.title;
  protected readonly blocks = howToUseBlocks(this.screen.texts.howToUse, this.screen.actions);
}
