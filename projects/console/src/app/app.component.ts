/*
 * Keeps the state of the console's frame around the routed pages: the navigation sections on
 * offer, whether the screen is narrow, and signing out. The sections derive from the session's
 * user signal, so a change of user or role updates the menu by itself. The language is chosen
 * once, when the component is constructed.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';

import { chooseLanguage } from './i18n/language';
import { SessionService } from './services/session.service';

/** The sections of the side navigation. */
export const SECTIONS = [
  { path: '/board', label: 'nav.board' },
  { path: '/exceptions', label: 'nav.exceptions' },
  { path: '/exports', label: 'nav.exports' },
] as const;

/** The administrator's sections, after everyone's. */
export const ADMIN_SECTIONS = [
  { path: '/attendants', label: 'nav.attendants' },
  { path: '/stations', label: 'nav.stations' },
  { path: '/schedules', label: 'nav.schedules' },
  { path: '/devices', label: 'nav.devices' },
  { path: '/accounts', label: 'nav.accounts' },
  { path: '/audit', label: 'nav.audit' },
] as const;

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatToolbarModule,
    MatSidenavModule,
    MatListModule,
    MatButtonModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    TranslatePipe,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly _session = inject(SessionService);
  private readonly _router = inject(Router);
  protected readonly me = this._session.me;
  /**
   * While nobody is signed in, or for a role other than 'administrator', this gives the three
   * common sections; an administrator gets nine, the common ones first. It shapes the menu and
   * nothing else: the route guards decide who may open a page.
   */
  protected readonly sections = computed(() =>
    this.me()?.role === 'administrator' ? [...SECTIONS, ...ADMIN_SECTIONS] : SECTIONS,
  );
  /** A phone gets the navigation over the page, a desktop beside it. */
  protected readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe('(max-width: 799px)')
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );

  constructor() {
    // The browser lists its languages in order of preference; its single language stands in where
    // that list is absent.
    chooseLanguage(inject(TranslateService), navigator.languages ?? [navigator.language]);
  }

  protected async signOut(): Promise<void> {
    // A rejected sign-out is swallowed so that the move to the sign-in page happens either way.
    await this._session.signOut().catch(() => undefined);
    await this._router.navigateByUrl('/sign-in');
  }
}
