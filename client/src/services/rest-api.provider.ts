import { HttpClient, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import type { LoadingOptions } from '@ionic/core/components';
import type { ApiReply, DistanceRange, FeatureEndpoint, Position, PushRequest } from '@zelvaro/protocol';
import { Subject, firstValueFrom, fromEvent, takeUntil } from 'rxjs';
import { DEVICE } from '../platform/device';
import { APP_CONFIG, adUnitId, type AdKind } from '../config/app-config';
import { AlertProvider } from './alert.provider';
import { chatRange, distance, isWithinRange, type Coordinate } from './distance';
import { LocalKey, readDistanceRange, readJson } from './local-keys';
import { Overlays } from './overlays';
import { generateFormData, isLocalOnlyField, validateForm, type FormModel } from './validation';
import { logFailure } from './log-failure';

/** The app's loading overlay: a spinner, no text. */
export const LOADING_OVERLAY: LoadingOptions = { spinner: 'crescent', cssClass: 'zelvaro-loader' };

/** Field values of a node operation; null and undefined fields are left out. */
export type NodeFields = Record<string, string | number | boolean | null | undefined>;

type Endpoint = 'api.php' | 'nodeapi.php' | 'getadsapinew.php' | 'getbubbleapi.php' | FeatureEndpoint;

const ACCEPT_JSON = new HttpHeaders({ Accept: 'application/json' });

function endpointUrl(endpoint: Endpoint): string {
  return `${APP_CONFIG.apiBase}${endpoint}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only a JSON object counts as a reply; anything else fails the call like a network error. */
function asApiReply<T>(body: unknown): ApiReply<T> {
  if (!isRecord(body)) throw new Error('The server reply is not a JSON object');
  return body as ApiReply<T>;
}

function asCoordinate(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

/** The one client of the app's server, plus the small shared services every screen needs. */
@Injectable({ providedIn: 'root' })
export class RestApiProvider {
  private readonly http = inject(HttpClient);
  private readonly device = inject(DEVICE);
  private readonly loading = inject(Overlays).loading;
  private readonly alerts = inject(AlertProvider);
  private readonly filterChanged = new Subject<{ user: unknown }>();
  private readonly lastRange = signal<DistanceRange | null>(null);

  /** The filter-changed notice raised by `addNewFilter`. */
  readonly userAdded$ = this.filterChanged.asObservable();
  /** The range record the last `canDisplayChat` read. */
  readonly lastChatRange = this.lastRange.asReadonly();

  /** GET of api.php with the parameters in record order; the overlay shows only for a loader flag of 1. */
  async get<T = unknown>(params: Record<string, string | number>, loader: number | string): Promise<ApiReply<T>> {
    const closeLoader = loader === 1 || loader === '1' ? this.openLoader() : undefined;
    try {
      let query = new HttpParams();
      for (const [name, value] of Object.entries(params)) query = query.append(name, String(value));
      return asApiReply<T>(await firstValueFrom(this.http.get<unknown>(endpointUrl('api.php'), { params: query })));
    } finally {
      closeLoader?.();
    }
  }

  /** A plain POST of api.php with text fields: no overlay, no alert; rejects when the server cannot be reached. */
  async post<T = unknown>(fields: Readonly<Record<string, string>>): Promise<ApiReply<T>> {
    const form = new FormData();
    for (const [field, value] of Object.entries(fields)) form.append(field, value);
    return asApiReply<T>(await firstValueFrom(this.http.post<unknown>(endpointUrl('api.php'), form, { headers: ACCEPT_JSON })));
  }

  /** Runs a named node operation and hands back its `node_res`. */
  async callNodeAPI<T = unknown>(name: string, fields: NodeFields): Promise<T> {
    const form = new FormData();
    for (const [field, value] of Object.entries(fields)) {
      if (value != null && !isLocalOnlyField(field)) form.append(field, String(value));
    }
    form.append('node_url', name);
    const body = await firstValueFrom(this.http.post<unknown>(endpointUrl('nodeapi.php'), form, { headers: ACCEPT_JSON }));
    if (!isRecord(body)) throw new Error('The node reply is not a JSON object');
    return body['node_res'] as T;
  }

  /**
   * Validated multipart POST of api.php. A refused form shows its message and the returned promise never
   * settles, so the caller's continuation runs neither way; a network failure shows "TECHP" and rejects.
   */
  postData<T = unknown>(form: FormModel, alert: unknown): Promise<ApiReply<T>> {
    const closeLoader = this.openLoader();
    const refusal = validateForm(form);
    if (refusal !== null) {
      if (refusal.reason === 'empty') this.alerts.showEmptyMessage(refusal.kind);
      else this.alerts.showMessage(refusal.kind);
      closeLoader();
      return new Promise<never>(() => undefined);
    }
    return this.sendForm<T>(form, Boolean(alert)).finally(closeLoader);
  }

  readonly getAllGroupDetails = this.featureRequest('groupapi.php');
  readonly joinGroup = this.featureRequest('groupapi.php');
  readonly leaveGroup = this.featureRequest('groupapi.php');
  readonly getGroupDetails = this.featureRequest('groupapi.php');
  readonly addGroupMessage = this.featureRequest('groupapi.php');
  readonly addGroup = this.featureRequest('groupapi.php');
  readonly addReport = this.featureRequest('groupapi.php');
  readonly DeleteGroupById = this.featureRequest('groupapi.php');
  readonly getUserDetails = this.featureRequest('groupapi.php');
  readonly getGroupAdsByUser = this.featureRequest('groupapi.php');
  /** Also carries "isGroupJoinedByMe". */
  readonly getMembersDetails = this.featureRequest('groupapi.php');
  readonly getBubbleByUser = this.featureRequest('businessbubbleapi.php');
  /** Carries "addBubblesByUser". */
  readonly addBubbleByUser = this.featureRequest('businessbubbleapi.php');
  readonly getAdsByUserId = this.featureRequest('adsapi.php');
  readonly addAdsByUser = this.featureRequest('adsapi.php');
  readonly getStoryAdsByUser = this.featureRequest('story_adsapi.php');
  readonly addStoryAdsByUser = this.featureRequest('story_adsapi.php');

  /** POST of an api.php action without overlay or alert: the caller shows what the reply means. */
  async postAction<T = unknown>(action: string, fields: Readonly<Record<string, string>> = {}): Promise<ApiReply<T>> {
    const form = new FormData();
    form.append('action', action);
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    return asApiReply<T>(await firstValueFrom(this.http.post<unknown>(endpointUrl('api.php'), form, { headers: ACCEPT_JSON })));
  }

  /** A file the server offers under its API folder (a data export), as the signed-in user. */
  getFile(path: string): Promise<Blob> {
    return firstValueFrom(this.http.get(`${APP_CONFIG.apiBase}${path}`, { responseType: 'blob' }));
  }

  /** Close-to-me ads for a user. */
  async getzelvaroInfo<T = unknown>(userId: string | number): Promise<ApiReply<T>> {
    const params = new HttpParams().set('userid', String(userId));
    return asApiReply<T>(await firstValueFrom(this.http.get<unknown>(endpointUrl('getadsapinew.php'), { params })));
  }

  /** The business bubbles near the signed-in user, for the Home map. */
  async getBubbles<T = unknown>(): Promise<ApiReply<T>> {
    return asApiReply<T>(await firstValueFrom(this.http.get<unknown>(endpointUrl('getbubbleapi.php'))));
  }

  /** Registers the stored push token for the user; without a token or user nothing is sent. */
  updateRestDeviceToken(userId: string | number | null | undefined): void {
    const token = this.device.storage.get(LocalKey.deviceid);
    if (userId == null || String(userId) === '' || !token) return;
    // A lost registration is made up by the next periodic one.
    this.callNodeAPI('adddevice', { deviceid: token, userid: userId }).catch(logFailure('Device registration'));
  }

  /** Asks the server to push a notice to the target's devices. The token stays on the phone. */
  addRestChatPushMessage(request: PushRequest): void {
    const { additional_data: data } = request;
    const fields: NodeFields = {
      title: request.title,
      body: request.body,
      targetid: request.targetid,
      additional_data: data === undefined || typeof data === 'string' ? data : JSON.stringify(data),
    };
    this.callNodeAPI('sendinfo', fields).catch(logFailure('Push request'));
  }

  getADID(kind: AdKind): string {
    return adUnitId(APP_CONFIG, this.device.platform === 'ios' ? 'ios' : 'android', kind);
  }

  /** True in a browser run, where ads, push and device services are skipped. */
  isDemoTesting(): boolean {
    return this.device.platform === 'web';
  }

  isDisplayApple(): boolean {
    return this.device.platform === 'ios';
  }

  getVersionNumber(): string {
    return this.isDemoTesting() ? APP_CONFIG.dummyVersion : APP_CONFIG.version;
  }

  /** The stored position, or the default one when none is stored or it cannot be read. */
  getLocalPosition(): Position {
    const stored = readJson<unknown>(this.device.storage, LocalKey.POSITION);
    const latitude = isRecord(stored) ? asCoordinate(stored['latitude']) : null;
    const longitude = isRecord(stored) ? asCoordinate(stored['longitude']) : null;
    return latitude !== null && longitude !== null ? { latitude, longitude } : { ...APP_CONFIG.defaultPosition };
  }

  /** Tells the home screen that the filter changed. */
  addNewFilter(record: unknown): void {
    this.filterChanged.next({ user: record });
  }

  distance(lat1: Coordinate, lon1: Coordinate, lat2: Coordinate, lon2: Coordinate, unit?: string): number {
    return distance(lat1, lon1, lat2, lon2, unit);
  }

  /** True when the second point lies inside the current chat range of the first; false without a readable range. */
  canDisplayChat(lat1: Coordinate, lon1: Coordinate, lat2: Coordinate, lon2: Coordinate): boolean {
    const record = readDistanceRange(this.device.storage);
    this.lastRange.set(record);
    return isWithinRange(distance(lat1, lon1, lat2, lon2, 'K'), chatRange(record, Date.now()));
  }

  private async sendForm<T>(form: FormModel, showReply: boolean): Promise<ApiReply<T>> {
    let reply: ApiReply<T>;
    try {
      const body = await firstValueFrom(this.http.post<unknown>(endpointUrl('api.php'), generateFormData(form), { headers: ACCEPT_JSON }));
      reply = asApiReply<T>(body);
    } catch (error) {
      this.alerts.showMessage('TECHP');
      throw error;
    }
    if (showReply) this.alerts.showReply(String(reply.message ?? ''));
    return reply;
  }

  /** Feature requests post the caller's form unchanged: no overlay, no alert, no extra header. An aborted `signal` cancels the request. */
  private featureRequest(endpoint: FeatureEndpoint) {
    return async <T = unknown>(form: FormData, signal?: AbortSignal): Promise<ApiReply<T>> => {
      const request = this.http.post<unknown>(endpointUrl(endpoint), form);
      return asApiReply<T>(await firstValueFrom(signal === undefined ? request : request.pipe(takeUntil(fromEvent(signal, 'abort')))));
    };
  }

  /** Shows the overlay; the returned closer removes it once it is up, whenever the caller is done. */
  private openLoader(): () => void {
    const shown = this.loading.create(LOADING_OVERLAY).then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
    return () => {
      shown.then((overlay) => overlay.dismiss()).catch(logFailure('Loading overlay'));
    };
  }
}
