/*
 * Sets a console password for the holder of a setup token. The form hands both entries to setUp,
 * which compares them, posts the token with the password and puts the returned e-mail address in
 * done. A non-null done replaces the form with the confirmation and the sign-in link.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ConsoleApi } from '../console-api';

/** The one-time setup link: its token rides in the address's fragment, which no server sees. */
@Component({
  selector: 'console-setup',
  template: `
    <section class="sign-in" aria-labelledby="setup-title">
      <h1 id="setup-title">Set your console password</h1>
      @if (done(); as email) {
        <p role="status">The password of {{ email }} is set.</p>
        <a href="/admin">Sign in</a>
      } @else {
        <form (submit)="$event.preventDefault(); setUp(password.value, repeated.value)">
          <label>New password (at least 12 characters) <input #password type="password" autocomplete="new-password" required minlength="12" /></label>
          <label>The same again <input #repeated type="password" autocomplete="new-password" required /></label>
          <button type="submit" [disabled]="busy()">Set password</button>
          @if (error(); as error) {
            <p class="error" role="alert">{{ error }}</p>
          }
        </form>
      }
    </section>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SetupPage {
  private readonly api = inject(ConsoleApi);
  /**
   * Read once, when the page is created. slice(1) drops the leading "#", so "#abc" gives "abc"; an
   * address without a fragment gives an empty string.
   */
  private readonly token = inject(DOCUMENT).location.hash.slice(1);
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected readonly done = signal<string | null>(null);

  protected async setUp(password: string, repeated: string): Promise<void> {
    // Checked before busy is set, so this early return sends nothing and leaves the button
    // enabled.
    if (password !== repeated) {
      this.error.set('The two passwords differ');
      return;
    }
    this.busy.set(true);
    try {
      const { email } = await this.api.post<{ email: string }>('setup', { token: this.token, password });
      this.done.set(email);
    } catch (error) {
      this.error.set((error as Error).message);
    } finally {
      // Runs after a failure too; otherwise a refused request would leave the button disabled and
      // block another try.
      this.busy.set(false);
    }
  }
}
