import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineTexts, injectTexts } from '../../../services/texts/screen-texts';

export const TEXT_PAGE_TEXTS = defineTexts('info.text-page', { back: 'Back' });

/** A link inside a text: `href` is where it leads; `tap`, when given, is what a tap does instead of following it. */
export interface InlineLink {
  readonly text: string;
  readonly href: string;
  readonly tap?: () => void;
}

/** A run of text, a label shown in bold, or a link. */
export type Inline = string | { readonly bold: string } | InlineLink;

export type TextBlock =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'subheading'; readonly text: string }
  | { readonly kind: 'paragraph'; readonly parts: readonly Inline[] }
  /** `numbered`: the items carry their own numbers ("1. …"), so they get no bullet beside them. */
  | { readonly kind: 'list'; readonly items: readonly (readonly Inline[])[]; readonly numbered?: true };

/** The header bar with its back button over one scrolling text, which every information screen shares. */
@Component({
  selector: 'app-text-page',
  imports: [NgTemplateOutlet, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './text-page.component.html',
  styleUrl: './text-page.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextPageComponent {
  protected readonly t = injectTexts(TEXT_PAGE_TEXTS);
  readonly title = input.required<string>();
  readonly blocks = input.required<readonly TextBlock[]>();
  /** The texts' language and direction, so Arabic reads right to left whatever the rest of the page does. */
  readonly language = input.required<{ lang: string; dir: 'ltr' | 'rtl' }>();

  protected text(part: Inline): string | null {
    return typeof part === 'string' ? part : null;
  }

  protected bold(part: Inline): string | null {
    return typeof part === 'object' && 'bold' in part ? part.bold : null;
  }

  protected link(part: Inline): InlineLink | null {
    return typeof part === 'object' && 'href' in part ? part : null;
  }

  protected follow(event: MouseEvent, link: InlineLink): void {
    if (link.tap === undefined) return;
    event.preventDefault();
    link.tap();
  }
}
