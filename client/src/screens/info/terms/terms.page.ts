/*
 * Builds the terms once at construction from the texts, contact channels and actions that
 * infoScreen supplies, then passes them to the shared text page.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { termsBlocks } from '../info-blocks';
import { infoScreen } from '../info-screen';
import { TextPageComponent } from '../text-page/text-page.component';

/** The terms and conditions, with the safety tips. */
@Component({
  selector: 'page-terms',
  imports: [TextPageComponent],
  template: '<app-text-page [title]="title" [blocks]="blocks" [language]="screen.language" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsPage {
  protected readonly screen = infoScreen('TERMSTITLE');
  protected readonly title = this.screen.title;
  /**
   * The contact channels are needed here because the closing mail and website links use configured
   * addresses.
   */
  protected readonly blocks = termsBlocks(this.screen.texts.terms, this.screen.contact, this.screen.actions);
}
