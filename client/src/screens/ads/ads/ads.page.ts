import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { add, locate } from 'ionicons/icons';
import { AuthProvider } from '../../../services/auth.provider';
import { injectTexts } from '../../../services/texts/screen-texts';
import { ADS_TEXTS } from '../ads-texts';
import { LoaderProvider } from '../../../services/loader.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { HubLoader, titleCase, type AdListRow, type HubList } from '../hub-loader';

/** The tabs in order, with the form each one's "+" opens. */
export const HUB_TABS = [
  { label: 'closeToMe', empty: 'emptyClose', form: 'close-to-me-ads' },
  { label: 'bubble', empty: 'emptyBubble', form: 'business-bubble' },
  { label: 'story', empty: 'emptyStory', form: 'story-ads' },
] as const;

// A pager held still this long has settled on a page.
const PAGER_SETTLE_MS = 120;

/**
 * A missing column becomes blank instead of the text "undefined"; 0 and false are values and stay
 * "0" and "false".
 */
const shown = (value: unknown): string => (value == null ? '' : String(value));

/** The page a pager scrolled to `scrollLeft` shows (negative in right-to-left layouts). */
export function pageAt(scrollLeft: number, pageWidth: number, pages: number): number {
  // A pager without a layout has width 0, and dividing by it would give NaN or Infinity.
  if (pageWidth <= 0) return 0;
  // With pages 390 wide, 200 rounds to page 1 and -780 gives page 2. An overscroll to 1200 rounds
  // to 3 and is held at 2, the last of three pages.
  return Math.min(pages - 1, Math.max(0, Math.round(Math.abs(scrollLeft) / pageWidth)));
}

/** The ads hub: the user's own ads of each kind on three tabs, and the form for a new one. */
@Component({
  selector: 'app-ads',
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonTitle, IonToolbar, NgTemplateOutlet],
  templateUrl: './ads.page.html',
  styleUrl: './ads.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdsPage implements OnInit, OnDestroy {
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly loaderOverlay = inject(LoaderProvider);
  private readonly router = inject(Router);
  protected readonly t = injectTexts(ADS_TEXTS);
  private readonly pager = viewChild.required<ElementRef<HTMLElement>>('pager');

  protected readonly tabs = HUB_TABS;
  protected readonly tab = signal(0);
  private readonly lists = signal<Readonly<Record<HubList, readonly AdListRow[]>>>({ bubble: [], close: [], story: [] });
  /** The lists that have come in at least once: only those can say there is nothing to show. */
  private readonly loaded = signal<ReadonlySet<HubList>>(new Set());
  protected readonly empty = (list: HubList): boolean => this.loaded().has(list) && this.lists()[list].length === 0;

  protected readonly closeAds = computed(() =>
    this.lists().close.map((row) => ({ size: `${shown(row['adhieght'])} * ${shown(row['adwidth'])}`, country: shown(row['country']), html: shown(row['html_code']) })),
  );
  // Bubbles and story ads share one card: a bold first line, a crosshair line, the picture beside two lines, the HTML.
  protected readonly bubbles = computed(() =>
    this.lists().bubble.map((row) => ({
      first: shown(row['business_name']),
      aim: shown(row['website']),
      photo: shown(row['photo']),
      upper: shown(row['address']),
      lower: `${shown(row['latitude'])} * ${shown(row['longitude'])}`,
      html: shown(row['html_code']),
    })),
  );
  protected readonly storyAds = computed(() =>
    this.lists().story.map((row) => ({
      first: shown(row['ads_title']),
      aim: shown(row['redirect_url']),
      photo: shown(row['photo']),
      upper: shown(row['country']),
      lower: `${this.t().displayAsLabel}${titleCase(shown(row['displayas']))}`,
      html: shown(row['html_code']),
    })),
  );

  private readonly loader = new HubLoader(
    (list, signal) => {
      const form = new FormData();
      const userId = String(this.auth.getUserDetails()?.user_id ?? '');
      if (list === 'bubble') return this.rest.getBubbleByUser(listing(form, 'getBubbleByUser', userId), signal);
      if (list === 'close') return this.rest.getAdsByUserId(listing(form, 'getAdsByUserId', userId), signal);
      return this.rest.getStoryAdsByUser(listing(form, 'getStoryAdsByUser', userId), signal);
    },
    (list, rows) => {
      this.lists.update((lists) => ({ ...lists, [list]: rows }));
      this.loaded.update((loaded) => new Set([...loaded, list]));
    },
  );
  private settle: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ add, locate });
  }

  ngOnInit(): void {
    // The overlay covers the first load only. The loader catches a failed listing and still
    // resolves, so the overlay is taken down in that case too; later reloads run without it.
    this.loaderOverlay.show();
    void this.loader.start().finally(() => this.loaderOverlay.hide());
  }

  ngOnDestroy(): void {
    this.loader.stop();
    // A settle timer left running would measure the pager after the page is gone.
    clearTimeout(this.settle);
  }

  /** Choosing a tab turns the pager to its page. */
  protected selectTab(value: unknown): void {
    const index = Number(value);
    // The value arrives untyped: "1" becomes 1, while undefined (NaN), 1.5 and 3 leave the tab and
    // the pager as they are.
    if (!Number.isInteger(index) || index < 0 || index >= HUB_TABS.length) return;
    this.tab.set(index);
    const pager = this.pager().nativeElement;
    // Right-to-left layouts scroll towards negative offsets: tab 2 with a width of 390 goes to
    // -780, which pageAt turns back into 2.
    const direction = getComputedStyle(pager).direction === 'rtl' ? -1 : 1;
    pager.scrollTo({ left: direction * index * pager.clientWidth, behavior: 'smooth' });
  }

  /** Swiping the pager selects the tab of the page it comes to rest on. */
  protected pagerScrolled(): void {
    // Each call restarts the wait, so pages passed on the way, by a swipe or by the smooth scroll
    // of selectTab, do not become the tab.
    clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      const pager = this.pager().nativeElement;
      this.tab.set(pageAt(pager.scrollLeft, pager.clientWidth, HUB_TABS.length));
    }, PAGER_SETTLE_MS);
  }

  /** "+" opens the form of the open tab; an empty tab's own button, the form of that tab. */
  protected add(tab = this.tab()): void {
    void this.router.navigate([HUB_TABS[tab]?.form ?? 'story-ads']);
  }
}

/**
 * Fills the form it is given and returns that same object, so the call can stand inside the
 * request's argument.
 */
function listing(form: FormData, action: string, userId: string): FormData {
  form.append('action', action);
  form.append('userid', userId);
  return form;
}
