import { HttpClient, HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type {
  AppointmentDetail,
  BoardAnswer,
  CheckinDetail,
  ConsoleMe,
  ExceptionsAnswer,
} from '../../../../../shared/console-api';

export const API = '/api/console';

/** A refusal of the console API: its status, and the server's text when it sent one. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly serverText: string | null,
  ) {
    super(serverText ?? `HTTP ${status}`);
  }

  /** The session is gone: the console asks to sign in again. */
  get signedOut(): boolean {
    return this.status === 401;
  }
}

/** Reads the failure shape of every console answer ({ errorMessage }) into a ConsoleError. */
export function consoleErrorOf(err: unknown): ConsoleError {
  if (err instanceof ConsoleError) return err;
  if (err instanceof HttpErrorResponse) {
    const body = err.error as { errorMessage?: unknown } | null;
    const text = body && typeof body.errorMessage === 'string' ? body.errorMessage : null;
    return new ConsoleError(err.status, text);
  }
  return new ConsoleError(0, null);
}

/** Every request of the console says so: the server refuses a change without it (another site cannot set it). */
export const consoleHeader: HttpInterceptorFn = (request, next) =>
  next(request.url.startsWith(API) ? request.clone({ setHeaders: { 'x-quenby-console': '1' } }) : request);

/** The console API, one method per answer. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly _http = inject(HttpClient);

  private async _get<T>(path: string, params: Record<string, string> = {}): Promise<T> {
    try {
      return await firstValueFrom(this._http.get<T>(`${API}/${path}`, { params }));
    } catch (err) {
      throw consoleErrorOf(err);
    }
  }

  async signIn(alias: string, user: string, password: string): Promise<ConsoleMe> {
    try {
      return await firstValueFrom(this._http.post<ConsoleMe>(`${API}/session`, { alias, user, password }));
    } catch (err) {
      throw consoleErrorOf(err);
    }
  }

  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this._http.delete(`${API}/session`));
    } catch (err) {
      throw consoleErrorOf(err);
    }
  }

  me(): Promise<ConsoleMe> {
    return this._get('session');
  }

  board(day?: string): Promise<BoardAnswer> {
    return this._get('board', day ? { day } : {});
  }

  checkin(id: number): Promise<CheckinDetail> {
    return this._get(`checkins/${id}`);
  }

  appointment(id: number): Promise<AppointmentDetail> {
    return this._get(`appointments/${id}`);
  }

  exceptions(from: string, to: string): Promise<ExceptionsAnswer> {
    return this._get('exceptions', { from, to });
  }

  photoUrl(checkinId: number, position: number): string {
    return `${API}/checkins/${checkinId}/photos/${position}`;
  }

  exportUrl(kind: 'checkins' | 'appointments', format: 'csv' | 'xlsx', from: string, to: string): string {
    const query = new URLSearchParams({ from, to, format });
    return `${API}/exports/${kind}?${query}`;
  }

  eventsUrl(): string {
    return `${API}/events`;
  }
}
