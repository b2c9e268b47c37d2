import { EnvironmentInjector, Injectable, Injector, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

type Creator<C extends { create: (options: never) => unknown }> = Pick<C, 'create'>;

/**
 * Ionic's overlay controllers, each loaded with its component the first time it is used rather than
 * with the app: the sign-in screen shows none of them. `create` takes and answers what the controller's does.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);

  readonly alerts = this.lazy<AlertController>(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  readonly loading = this.lazy<LoadingController>(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  readonly toasts = this.lazy<ToastController>(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  readonly modals = this.lazy<ModalController>(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController));

  private lazy<C extends { create: (options: never) => unknown }>(load: () => Promise<Type<C>>): Creator<C> {
    let controller: Promise<C> | null = null;
    const create = (options: Parameters<C['create']>[0]) => {
      // The modal controller is not provided at the root (that would load it with the app): it gets
      // an injector of its own below the root, so dialogs still find every app service.
      controller ??= load().then((type) => this.injector.get(type, null) ?? createEnvironmentInjector([type], this.environment).get(type));
      return controller.then((loaded) => loaded.create(options as never));
    };
    return { create } as unknown as Creator<C>;
  }
}
