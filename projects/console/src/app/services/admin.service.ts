/*
 * Turns each administrator action into one HTTP request under the console API's base path. Reads
 * go through _get and changes through _send; both hand a request to _ask, which catches a failure
 * and returns it as a value. Callers therefore test ok before touching value, and need no try
 * block for a refused request. The service keeps no records itself, so a screen that has changed
 * something must read it again to see the result.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type {
  AccountView,
  AppointmentView,
  AttendantFields,
  AttendantView,
  AuditView,
  CorrectionKind,
  CorrectionListed,
  CorrectionView,
  PatternFields,
  PatternListed,
  ScheduleRow,
  SessionView,
  StationFields,
  StationView,
} from '../../../../../shared/console-admin-api';
import type { ConsoleRole } from '../../../../../shared/console-api';
import { API, consoleErrorOf } from './console-api';
import type { Loaded } from './records.service';
import { SessionService } from './session.service';

/**
 * The administrator's records and changes. Every answer comes as a Loaded:
 * the value, or the server's text of why it was refused; a session that has
 * ended leads to the sign-in.
 */
@Injectable({ providedIn: 'root' })
export class AdminService {
  private readonly _http = inject(HttpClient);
  private readonly _session = inject(SessionService);

  /**
   * Takes a function rather than a promise, so that the request starts inside the try and an error
   * thrown while building it is caught too. On a 401 the session is forgotten, which navigates
   * away, and the caller still gets a failure to handle. Without a server text the failure is the
   * error's message, such as "HTTP 500".
   */
  private async _ask<T>(request: () => Promise<T>): Promise<Loaded<T>> {
    try {
      return { ok: true, value: await request() };
    } catch (err) {
      const failure = consoleErrorOf(err);
      if (failure.signedOut) this._session.forget();
      return { ok: false, failure: failure.serverText ?? failure.message };
    }
  }

  /**
   * The type argument is a promise about the JSON, not a check: nothing here validates the
   * answer's shape. Parameters must already be strings.
   */
  private _get<T>(path: string, params: Record<string, string> = {}): Promise<Loaded<T>> {
    return this._ask(() => firstValueFrom(this._http.get<T>(`${API}/${path}`, { params })));
  }

  /**
   * A call without a body sends an empty object, DELETE included, so each change carries a JSON
   * body.
   */
  private _send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: object): Promise<Loaded<T>> {
    return this._ask(() => firstValueFrom(this._http.request<T>(method, `${API}/${path}`, { body: body ?? {} })));
  }

  attendants(): Promise<Loaded<AttendantView[]>> {
    return this._get('attendants');
  }

  /**
   * The code travels beside the fields in one flat object. It is given only here: editAttendant
   * addresses the record by id and has no parameter for it.
   */
  addAttendant(code: string, fields: AttendantFields) {
    return this._send<{ attendant: AttendantView; password: string }>('POST', 'attendants', { code, ...fields });
  }

  editAttendant(id: number, fields: AttendantFields) {
    return this._send<AttendantView>('PUT', `attendants/${id}`, fields);
  }

  /**
   * The password comes back in the answer and is not stored here, so the caller has to show it or
   * it is lost to the screen.
   */
  newPassword(id: number) {
    return this._send<{ password: string }>('POST', `attendants/${id}/password`);
  }

  setAttendantActive(id: number, active: boolean) {
    return this._send<AttendantView>('POST', `attendants/${id}/active`, { active });
  }

  stations(): Promise<Loaded<StationView[]>> {
    return this._get('stations');
  }

  addStation(code: string, fields: StationFields) {
    return this._send<StationView>('POST', 'stations', { code, ...fields });
  }

  editStation(id: number, fields: StationFields) {
    return this._send<StationView>('PUT', `stations/${id}`, fields);
  }

  setStationActive(id: number, active: boolean) {
    return this._send<StationView>('POST', `stations/${id}/active`, { active });
  }

  patterns(): Promise<Loaded<PatternListed[]>> {
    return this._get('patterns');
  }

  /**
   * The answer carries a count, made, and not the pattern itself; the schedules page shows that
   * count and then loads the lists again.
   */
  addPattern(fields: PatternFields) {
    return this._send<{ made: number }>('POST', 'patterns', fields);
  }

  removePattern(id: number) {
    return this._send<{ removed: number }>('DELETE', `patterns/${id}`);
  }

  /**
   * Both days are YYYYMMDD, as toYmd produces them; an input's YYYY-MM-DD has to be converted
   * first.
   */
  schedule(from: string, to: string): Promise<Loaded<ScheduleRow[]>> {
    return this._get('appointments', { from, to });
  }

  addAppointment(fields: { attendantId: number; stationId: number; day: string; schedule: string; inout: string }) {
    return this._send<AppointmentView>('POST', 'appointments', fields);
  }

  moveAppointment(id: number, to: { stationId: number; day: string; schedule: string }) {
    return this._send<AppointmentView>('POST', `appointments/${id}/move`, to);
  }

  cancelAppointment(id: number) {
    return this._send<{ status: string }>('DELETE', `appointments/${id}`);
  }

  corrections(from: string, to: string): Promise<Loaded<CorrectionListed[]>> {
    return this._get('corrections', { from, to });
  }

  /**
   * The time is left out of the body altogether when it is undefined or empty, instead of being
   * sent as an empty string.
   */
  correct(idschedule: string, kind: CorrectionKind, reason: string, time?: string) {
    return this._send<CorrectionView>('POST', 'corrections', { idschedule, kind, reason, ...(time ? { time } : {}) });
  }

  devices(): Promise<Loaded<SessionView[]>> {
    return this._get('devices');
  }

  endDevice(id: number) {
    return this._send<{ status: string }>('DELETE', `devices/${id}`);
  }

  endAllDevices() {
    return this._send<{ ended: number }>('POST', 'devices/end-all');
  }

  accounts(): Promise<Loaded<AccountView[]>> {
    return this._get('accounts');
  }

  addAccount(user: string, role: ConsoleRole) {
    return this._send<{ account: AccountView; password: string }>('POST', 'accounts', { user, role });
  }

  setAccountActive(id: number, active: boolean) {
    return this._send<AccountView>('POST', `accounts/${id}/active`, { active });
  }

  /**
   * Without before, or with 0, no parameter is sent; otherwise the number becomes text, 120 giving
   * before=120.
   */
  audit(before?: number): Promise<Loaded<AuditView[]>> {
    return this._get('audit', before ? { before: String(before) } : {});
  }
}
