/*
 * Takes a group's name and picture and asks the server to create the group. `selectImage` and
 * `typed` fill two signals, which `save` reads once before its check, so typing during the request
 * does not alter what is sent. An accepted request leads to the home page and then a toast; the
 * other outcomes stay on the form. `save` raises the overlay first, so each of its early returns
 * has to lower it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { showToast } from '../../../services/toast';
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons/components';
import { camera } from 'ionicons/icons';
import { AlertProvider } from '../../../services/alert.provider';
import { AuthProvider } from '../../../services/auth.provider';
import { LoaderProvider } from '../../../services/loader.provider';
import { PictureUpload } from '../../../services/picture-upload';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { Texts, defineTexts, injectTexts } from '../../../services/texts/screen-texts';

const GROUP_NAME_MAX_LENGTH = 20;
const REFUSAL_TOAST_MS = 2000;
const CREATED_TOAST_MS = 5000;
/**
 * The messages stay in English here and are translated in `toast`, at the time they are shown.
 */
const NAME_MISSING = 'Please add group name...';
const PICTURE_MISSING = 'Please add group image...';
const CREATED = 'Group has been created , You can start sending and receiving message when it is approved by Admin';

export const ADD_GROUP_TEXTS = defineTexts('chat.add-group', {
  back: 'Back',
  title: 'Add Group',
  selectImage: 'Select Image',
  picture: 'Group picture',
  name: 'Group Name',
  save: ' SAVE ',
});

/** Creates a location group; it opens for its creator and shows to others once an operator approves it. */
@Component({
  selector: 'app-add-group',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar],
  templateUrl: './add-group.page.html',
  styleUrl: './add-group.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddGroupPage {
  protected readonly t = injectTexts(ADD_GROUP_TEXTS);
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly loader = inject(LoaderProvider);
  private readonly pictures = inject(PictureUpload);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(Texts);
  private readonly alerts = inject(AlertProvider);
  private readonly router = inject(Router);

  /**
   * Makes the module constant reachable from the template.
   */
  protected readonly maxLength = GROUP_NAME_MAX_LENGTH;
  protected readonly groupName = signal('');
  /** The uploaded picture's server address. */
  protected readonly groupImage = signal<string | null>(null);

  constructor() {
    // Registers the icon under the name `camera`, by which `ion-icon` finds it; without this the
    // name would not resolve to the bundled drawing.
    addIcons({ camera });
  }

  /** A cancelled or failed pick keeps the picture there was. */
  protected async selectImage(): Promise<void> {
    // The picture is already uploaded when this resolves, so `save` sends its address and not the
    // image data.
    const address = await this.pictures.pickAndUpload();
    if (address !== null) this.groupImage.set(address);
  }

  protected typed(event: IonInputCustomEvent<InputInputEventDetail>): void {
    // Ionic types the value as possibly null or undefined; turning both into '' lets the one
    // comparison in `save` catch every missing name.
    this.groupName.set(event.detail.value ?? '');
  }

  /** The name is taken as typed: blanks count as a name. A failed or refused request keeps the form as it is. */
  protected async save(): Promise<void> {
    this.loader.show();
    const name = this.groupName();
    const image = this.groupImage();
    // Testing `image` for null here also narrows it to a string for the form below. Only '' fails
    // as a name, so '   ' passes.
    if (name === '' || image === null) {
      this.loader.hide();
      // With both missing, the name is asked for first; the picture's turn comes at the next save.
      this.toast(name === '' ? NAME_MISSING : PICTURE_MISSING, REFUSAL_TOAST_MS);
      return;
    }
    const form = new FormData();
    form.append('action', 'addGroup');
    form.append('groupimage', image);
    form.append('groupname', name);
    // Form fields are text, so an id of 7 goes out as '7'. With no user details the field is empty
    // rather than the word "undefined".
    form.append('userid', String(this.auth.getUserDetails()?.user_id ?? ''));
    // A refused group (a name with line breaks, say) was not created: say why and keep the form as it is.
    if (!(await this.alerts.confirmed(this.rest.addGroup(form)))) {
      this.loader.hide();
      return;
    }
    // Awaited so that the overlay covers the form until the navigation has ended, and the toast
    // comes up after it.
    await this.router.navigate(['HomePage']);
    this.loader.hide();
    this.toast(CREATED, CREATED_TOAST_MS);
  }

  /**
   * Returns without waiting for the toast. A toast that fails is only logged, since by then the
   * group may already exist and `save` must not fail because of it.
   */
  private toast(message: string, duration: number): void {
    showToast(this.toasts, this.texts.translate(message), duration).catch((error: unknown) => console.warn('Toast failed', error));
  }
}
