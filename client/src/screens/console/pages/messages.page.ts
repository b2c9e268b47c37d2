/*
 * Composes a server message, previews its HTML while it is typed, and posts it to one user or to
 * everyone. Each field writes its text to a signal on input and shows that signal's value, so
 * setting the signals to empty also clears the form. send() checks the recipient, blocks a second
 * submit while the request runs, and reports the outcome in the status line.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { sanitizeMarkup } from '../../../services/safe-markup';
import { ConsoleApi } from '../console-api';

/** A server message to one user or everyone: stored for their messages screen and pushed live. */
@Component({
  selector: 'console-messages',
  template: `
    <h1>Server messages</h1>
    <form class="compose" (submit)="$event.preventDefault(); send()">
      <label>Title <input type="text" required maxlength="200" [value]="title()" (input)="title.set(field($event))" /></label>
      <label>Message (HTML) <textarea rows="6" required [value]="html()" (input)="html.set(field($event))"></textarea></label>
      <label>Picture address (optional) <input type="url" [value]="image()" (input)="image.set(field($event))" /></label>
      <fieldset>
        <legend>To</legend>
        <label><input type="radio" name="to" [checked]="toEveryone()" (change)="toEveryone.set(true)" /> Everyone</label>
        <label><input type="radio" name="to" [checked]="!toEveryone()" (change)="toEveryone.set(false)" /> One user</label>
        @if (!toEveryone()) {
          <label>User id <input type="text" inputmode="numeric" [value]="userId()" (input)="userId.set(field($event))" /></label>
        }
      </fieldset>
      <h2>Preview</h2>
      <!-- The same sanitiser the app shows server messages with. -->
      <div class="preview" [innerHTML]="preview()"></div>
      <button type="submit" [disabled]="busy()">Send</button>
      @if (message(); as message) {
        <p role="status">{{ message }}</p>
      }
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessagesPage {
  private readonly api = inject(ConsoleApi);
  protected readonly title = signal('');
  protected readonly html = signal('');
  protected readonly image = signal('');
  protected readonly toEveryone = signal(true);
  protected readonly userId = signal('');
  protected readonly busy = signal(false);
  protected readonly message = signal('');
  /**
   * Recomputed when the HTML text changes. It serves the display alone: send() posts html().
   */
  protected readonly preview = computed(() => sanitizeMarkup(this.html()));

  /**
   * The cast is needed because an event's target is typed as a bare EventTarget; the template
   * calls this from inputs and the textarea only.
   */
  protected field(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  protected async send(): Promise<void> {
    const to = this.toEveryone() ? 'everyone' : Number(this.userId());
    // Number('') is 0 and Number('abc') is NaN, so both are refused, as are 1.5 and -3, while '12'
    // passes as 12. This comes before busy is set, so the early return leaves the button enabled.
    if (to !== 'everyone' && !(Number.isSafeInteger(to) && to > 0)) {
      this.message.set('Give the user id as a whole number');
      return;
    }
    this.busy.set(true);
    try {
      await this.api.post('messages', { title: this.title(), html: this.html(), image: this.image(), to });
      this.message.set(`Sent to ${to === 'everyone' ? 'everyone' : `user ${to}`}`);
      // Only a sent message clears the draft; after a failure the text stays for another try. The
      // recipient choice and user id are kept either way.
      this.title.set('');
      this.html.set('');
      this.image.set('');
    } catch (error) {
      this.message.set((error as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
