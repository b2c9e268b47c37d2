import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** The root's channel to the home screen (e.g. {prop: "location_ready"}). Late subscribers miss earlier messages. */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly messages = new Subject<{ prop: string }>();
  readonly messageSource$ = this.messages.asObservable();

  sendMessage(message: { prop: string }): void {
    this.messages.next(message);
  }
}
