import { Injectable, signal } from '@angular/core';

/** The conversation open on screen, if any: its new messages show there, so they need no popover. */
@Injectable({ providedIn: 'root' })
export class ChatOnScreen {
  private readonly state = signal<string | null>(null);
  readonly conversationId = this.state.asReadonly();

  set(conversationId: string | null): void {
    this.state.set(conversationId);
  }
}
