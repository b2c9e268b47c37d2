import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { APP_CONFIG } from '../../config/app-config';
import { DEVICE } from '../../platform/device';
import { LangPipe } from '../../services/lang.pipe';
import { ExternalLinks } from './external-links';
import { infoLanguage, infoTexts, type InfoActions } from './info-blocks';

/** What every information screen starts from: its title and texts in the app's language, the contact details, and the links' actions. Call in an injection context. */
export function infoScreen(titleKey: string) {
  const router = inject(Router);
  const links = inject(ExternalLinks);
  const actions: InfoActions = {
    openScreen: (route) => void router.navigate([route]),
    openFacebook: (url) => void links.openFacebook(url).catch((error: unknown) => console.warn('Social page not opened', error)),
    openlink: (url) => void links.openlink(url).catch((error: unknown) => console.warn('Link not opened', error)),
  };
  const { storage } = inject(DEVICE);
  return { title: inject(LangPipe).transform(titleKey), texts: infoTexts(storage), language: infoLanguage(storage), contact: APP_CONFIG.contact, actions };
}
