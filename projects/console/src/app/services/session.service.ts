import { Injectable, inject, signal } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import type { ConsoleMe } from '../../../../../shared/console-api';
import { ConsoleApi } from './console-api';

/** Who is signed in to this console, if anyone. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly _api = inject(ConsoleApi);
  private readonly _router = inject(Router);
  private readonly _me = signal<ConsoleMe | null>(null);
  private _checked: Promise<ConsoleMe | null> | null = null;

  readonly me = this._me.asReadonly();

  /** The session as the server knows it; asked once, then kept until a sign-in or sign-out. */
  current(): Promise<ConsoleMe | null> {
    this._checked ??= this._api.me().then(
      (me) => {
        this._me.set(me);
        return me;
      },
      () => null,
    );
    return this._checked;
  }

  async signIn(alias: string, user: string, password: string): Promise<void> {
    const me = await this._api.signIn(alias, user, password);
    this._me.set(me);
    this._checked = Promise.resolve(me);
  }

  async signOut(): Promise<void> {
    try {
      await this._api.signOut();
    } finally {
      this.forget();
    }
  }

  /** The server has ended the session (expired, or ended by an administrator): back to the sign-in. */
  forget(): void {
    this._me.set(null);
    this._checked = Promise.resolve(null);
    void this._router.navigateByUrl('/sign-in');
  }
}

export const signedIn: CanActivateFn = async () => {
  const session = inject(SessionService);
  const router = inject(Router);
  return (await session.current()) !== null || router.parseUrl('/sign-in');
};

/** The administrator's screens: a supervisor is taken to the board. */
export const administrator: CanActivateFn = async () => {
  const session = inject(SessionService);
  const router = inject(Router);
  const me = await session.current();
  if (me === null) return router.parseUrl('/sign-in');
  return me.role === 'administrator' || router.parseUrl('/board');
};
