import { Injectable, signal } from '@angular/core';

/** A refused console request, with the server's own message. */
export class ConsoleError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'ConsoleError';
    this.status = status;
  }
}

export interface Page<T> {
  total: number;
  items: T[];
}

export interface PageQuery {
  search: string;
  offset: number;
  limit: number;
}

/**
 * The console's calls to /api/admin/. The session is an HttpOnly cookie the browser sends by
 * itself; a 401 answer means the operator is signed out, which `operator` then says.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly operatorState = signal<string | null | undefined>(undefined);
  /** The signed-in operator's e-mail address; null when signed out, undefined until known. */
  readonly operator = this.operatorState.asReadonly();

  /** Asks who is signed in; any failure counts as nobody, and the sign-in page shows then. */
  async whoAmI(): Promise<void> {
    try {
      this.operatorState.set((await this.get<{ email: string }>('me')).email);
    } catch {
      this.operatorState.set(null);
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    const { email: signedIn } = await this.post<{ email: string }>('sign-in', { email, password });
    this.operatorState.set(signedIn);
  }

  /** Signs in with the one-time link the command line gives an operator who is locked out. */
  async signInWithLink(token: string): Promise<void> {
    const { email: signedIn } = await this.post<{ email: string }>('sign-in-link', { token });
    this.operatorState.set(signedIn);
  }

  async signOut(): Promise<void> {
    await this.post('sign-out');
    this.operatorState.set(null);
  }

  get<T>(path: string, query: Partial<PageQuery> = {}): Promise<T> {
    const search = new URLSearchParams(Object.entries(query).map(([name, value]) => [name, String(value)]));
    return this.send<T>('GET', `${path}${search.size > 0 ? `?${search}` : ''}`);
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.send<T>('POST', path, body);
  }

  private async send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`/api/admin/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json().catch(() => ({}))) as { message?: string };
    if (response.status === 401) this.operatorState.set(null);
    if (!response.ok) throw new ConsoleError(response.status, answer.message ?? `The server answered ${response.status}`);
    return answer as T;
  }
}
