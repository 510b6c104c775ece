import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';

import type { Aggregates, OperatorMe, SourceStatus } from '../../../records/operator-view';

/** A refusal of the embedded server, with its code text ("auth/wrong-password", "cloud/permission-denied"…). */
export class OperatorApiError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(code);
    this.name = 'OperatorApiError';
  }
}

/**
 * The operators' view of the embedded server (`/api/operator/...`), with a session of its own. The token
 * lives in this object only: closing the page signs the operator out.
 */
@Injectable({ providedIn: 'root' })
export class OperatorApiService {
  private readonly http = inject(HttpClient);
  private token: string | null = null;

  /** Signs in and checks that the account is an operator; rejects with an OperatorApiError. */
  async signIn(email: string, password: string): Promise<string> {
    const session = await this.call(this.http.post<{ email: string; token: string }>('/api/sessions', { email, password }));
    this.token = session.token;
    try {
      return (await this.call(this.http.get<OperatorMe>('/api/operator/me', { headers: this.headers() }))).email;
    } catch (err) {
      // A session that cannot open the view is of no use here.
      await this.signOut();
      throw err;
    }
  }

  async signOut(): Promise<void> {
    const headers = this.headers();
    this.token = null;
    if (!headers) return;
    try {
      await this.call(this.http.delete('/api/sessions/current', { headers }));
    } catch {
      // The session ends on its own; the page has forgotten its token either way.
    }
  }

  aggregates(from: string, to: string): Promise<Aggregates> {
    return this.call(this.http.get<Aggregates>('/api/operator/aggregates', { params: { from, to }, headers: this.headers() }));
  }

  /** Where the counts come from, and with Firestore, when it last answered. */
  source(): Promise<SourceStatus> {
    return this.call(this.http.get<SourceStatus>('/api/operator/source', { headers: this.headers() }));
  }

  private headers(): Record<string, string> | undefined {
    return this.token ? { authorization: `Bearer ${this.token}` } : undefined;
  }

  private async call<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (err) {
      if (err instanceof HttpErrorResponse) {
        const code = (err.error as { error?: { code?: unknown } } | null)?.error?.code;
        throw new OperatorApiError(typeof code === 'string' ? code : err.status === 0 ? 'network' : `http/${err.status}`, err.status);
      }
      throw err;
    }
  }
}
