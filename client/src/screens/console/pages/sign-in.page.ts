import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ConsoleApi } from '../console-api';

@Component({
  selector: 'console-sign-in',
  template: `
    <section class="sign-in" aria-labelledby="sign-in-title">
      <h1 id="sign-in-title">Zelvaro console</h1>
      <form (submit)="$event.preventDefault(); signIn(email.value, password.value)">
        <label>E-mail address <input #email type="email" name="email" autocomplete="username" required /></label>
        <label>Password <input #password type="password" name="password" autocomplete="current-password" required /></label>
        <button type="submit" [disabled]="busy()">Sign in</button>
        @if (error(); as error) {
          <p class="error" role="alert">{{ error }}</p>
        }
      </form>
    </section>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  constructor() {
    // A one-time sign-in link from the command line: its token rides in the fragment, which no
    // server sees; once used it is taken out of the address, which the router has settled by then.
    const location = inject(DOCUMENT).location;
    const token = /^#link=([\w-]+)$/.exec(location.hash)?.[1];
    if (token !== undefined) {
      void this.run(async () => {
        await this.api.signInWithLink(token);
        history.replaceState(history.state, '', location.pathname + location.search);
      });
    }
  }

  protected signIn(email: string, password: string): Promise<void> {
    return this.run(() => this.api.signIn(email, password));
  }

  private async run(signingIn: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    try {
      // The console opens once the operator is known.
      await signingIn();
    } catch (error) {
      this.error.set((error as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
