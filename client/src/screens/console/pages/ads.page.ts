/*
 * Lists the ads a page at a time and lets the operator take one down. A single PagedList holds the
 * rows and fetches them through the console API; the pager works on that same list, so paging and
 * the table stay in step. A take-down is posted first and the list loaded again afterwards, so the
 * new state of the row comes from the server and is not set here. Its outcome, good or bad,
 * appears in one status line.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { ConsoleAd, ConsolePage } from '@zelvaro/protocol';
import { ConsoleApi } from '../console-api';
import { dateTime, pictureSrc } from '../format';
import { PagedList } from '../paged-list';
import { PagerComponent } from '../pager.component';

/**
 * The Record type asks for a label for every kind of the protocol, so a newly added kind does not
 * compile until it is named here.
 */
const KINDS: Readonly<Record<ConsoleAd['kind'], string>> = { close: 'Close to me', bubble: 'Business bubble', story: 'Story ad' };

/** Every ad, newest first; an abusive one is taken down and stops serving at once. Markup shows as text. */
@Component({
  selector: 'console-ads',
  imports: [PagerComponent],
  template: `
    <h1>Ads</h1>
    <console-pager [list]="list" label="ads" />
    @if (message(); as message) {
      <p role="status">{{ message }}</p>
    }
    <table>
      <caption class="visually-hidden">Ads, newest first</caption>
      <thead>
        <tr><th scope="col">Ad</th><th scope="col">Advertiser</th><th scope="col">Content</th><th scope="col">Aimed at</th><th scope="col">State</th><th scope="col">Action</th></tr>
      </thead>
      <tbody>
        @for (ad of list.items(); track ad.id) {
          <tr>
            <td>{{ kinds[ad.kind] }} {{ ad.id }}</td>
            <td>{{ ad.ownerName || '(no name)' }} (user {{ ad.userId }})</td>
            <td>
              @if (picture(ad.picture); as src) {<img class="thumb" [src]="src" alt="" />}
              {{ ad.title }}
              @if (ad.markup) {<code class="markup">{{ ad.markup }}</code>}
            </td>
            <td>{{ ad.target }}</td>
            <td>{{ ad.state }}{{ ad.state === 'serving' ? ' until ' + when(ad.expiresAt) : '' }}</td>
            <td>
              @if (ad.state !== 'taken down') {
                <button type="button" (click)="takeDown(ad.id)" [attr.aria-label]="'Take down ad ' + ad.id">Take down</button>
              }
            </td>
          </tr>
        } @empty {
          <tr><td colspan="6">No ads have been placed.</td></tr>
        }
      </tbody>
    </table>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdsPage {
  private readonly api = inject(ConsoleApi);
  /**
   * The list supplies search, offset and limit, which `get` turns into the query string: the
   * second page of a search for "shoes" asks for ads?search=shoes&offset=20&limit=20.
   */
  protected readonly list = new PagedList<ConsoleAd>((query) => this.api.get<ConsolePage<ConsoleAd>>('ads', query));
  protected readonly message = signal('');
  protected readonly kinds = KINDS;
  protected readonly when = dateTime;
  /**
   * Gives an empty string for a value that may not be shown, and the template then leaves out the
   * image.
   */
  protected readonly picture = pictureSrc;

  constructor() {
    // Needs no catch, since `load` puts a failure into the list's own `error` instead of
    // rejecting.
    void this.list.load();
  }

  protected async takeDown(id: number): Promise<void> {
    try {
      // Throws on any refusal, so the success message and the reload below happen only once the
      // server has accepted.
      await this.api.post(`ads/${id}/take-down`);
      this.message.set(`Ad ${id} taken down`);
      // Keeps the current search and offset, so the operator stays on the same page of ads.
      await this.list.load();
    } catch (error) {
      this.message.set((error as Error).message);
    }
  }
}
