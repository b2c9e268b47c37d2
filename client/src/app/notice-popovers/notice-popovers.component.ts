import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { APP_CONFIG } from '../../config/app-config';
import { PushProvider } from '../../services/push.provider';

/** The two notice popovers at the bottom, above every screen. Neither reacts to a tap. */
@Component({
  selector: 'app-notice-popovers',
  templateUrl: './notice-popovers.component.html',
  styleUrl: './notice-popovers.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticePopoversComponent {
  protected readonly push = inject(PushProvider);
  protected readonly placeholderPicture = APP_CONFIG.placeholderPicture;
}
