import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../../../config/app-config';

/** The names of a country-list reply, in the order received; anything else counts as none. */
export function countryNames(body: unknown): string[] {
  if (!Array.isArray(body)) return [];
  return body.flatMap((row: unknown) => {
    const name = typeof row === 'object' && row !== null ? (row as { name?: unknown }).name : undefined;
    return typeof name === 'string' && name !== '' ? [name] : [];
  });
}

/** The countries the ad forms offer, asked for once per run; a failed ask is tried again at the next form. */
@Injectable({ providedIn: 'root' })
export class CountryList {
  private readonly http = inject(HttpClient);
  private names: Promise<string[]> | null = null;

  load(): Promise<string[]> {
    this.names ??= firstValueFrom(this.http.get<unknown>(APP_CONFIG.countryListUrl)).then(countryNames);
    return this.names.catch((error: unknown) => {
      console.warn('Country list failed', error);
      this.names = null;
      return [];
    });
  }
}
