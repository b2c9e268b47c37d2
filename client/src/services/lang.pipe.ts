import { Injectable, Pipe, PipeTransform, inject } from '@angular/core';
import { DEVICE } from '../platform/device';
import { lookUp, textLanguage } from './language';
import { TRANSLATIONS } from './texts/translations';

/** Screen texts by key, in the stored language, falling back to English and then to the key itself. */
@Injectable({ providedIn: 'root' })
@Pipe({ name: 'lang' })
export class LangPipe implements PipeTransform {
  private readonly storage = inject(DEVICE).storage;

  transform(key: string): string {
    return lookUp(TRANSLATIONS, textLanguage(this.storage), 'English', key) ?? key;
  }
}
