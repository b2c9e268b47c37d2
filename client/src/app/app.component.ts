import { Component } from '@angular/core';
import { isSuccess } from '@zelvaro/protocol';

@Component({ selector: 'app-root', template: `<p>{{ ok }}</p>` })
export class AppComponent {
  protected readonly ok = isSuccess({ status: 1 });
}
