/*
 * Builds the contact blocks once, when the component is created, and hands them with the title and
 * language to the shared text page, which does the drawing.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { contactBlocks } from '../info-blocks';
import { infoScreen } from '../info-screen';
import { TextPageComponent } from '../text-page/text-page.component';

/** The operators' contact channels, from the deployment's configuration. */
@Component({
  selector: 'page-contact-us',
  imports: [TextPageComponent],
  template: '<app-text-page [title]="title" [blocks]="blocks" [language]="screen.language" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactUsPage {
  /**
   * Must stay the first field: the two below read it while the component is being constructed,
   * which is also when infoScreen can inject its services.
   */
  protected readonly screen = infoScreen('CONTACTUSTITLE');
  protected readonly title = this.screen.title;
  protected readonly blocks = contactBlocks(this.screen.texts.contact, this.screen.contact, this.screen.actions);
}
