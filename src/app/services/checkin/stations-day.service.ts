import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { Clock, toDateText } from '../../device/clock';
import { PositionService } from '../../device/position.service';
import { GlobalStore } from '../storage/global-store';
import { AttendantRecord } from '../storage/storage.models';
import { AppointmentRecord, StationAppointment, StationRecord } from './checkin.models';
import { CheckinService } from './checkin.service';

/** One step of the day's load, in the order it happens. */
export type DayLoadStep =
  /** The stored attendant was read: null when nobody is signed in, and then nothing follows. */
  | { kind: 'attendant'; record: AttendantRecord | null; code: string }
  /** The day's stations answered; their appointments follow one station at a time. */
  | { kind: 'stations'; stations: StationRecord[] }
  /**
   * One station answered: its appointments, tagged with the station's name and selfie rule; none
   * when it has none or its request failed (that station's cards are simply missing).
   */
  | { kind: 'appointments'; appointments: StationAppointment[] }
  /** The stations request failed; nothing follows. */
  | { kind: 'stationsFailed' };

/** The day's appointments of the signed-in attendant, station by station. */
@Injectable({ providedIn: 'root' })
export class StationsDayService {
  private readonly _checkinService = inject(CheckinService);
  private readonly _position = inject(PositionService);
  private readonly _clock = inject(Clock);

  /**
   * Reads the attendant through `db`, then asks for today's stations and for every station's
   * appointments at once. Completes when every answer has come. Unsubscribing drops whatever
   * comes later, which is how a newer load overtakes an older one. A store that cannot be read
   * names nobody: the load completes without a step.
   */
  loadToday(db: GlobalStore): Observable<DayLoadStep> {
    return new Observable<DayLoadStep>((subscriber) => {
      // Once unsubscribed, the subscriber ignores every later step: an overtaken load is dropped.
      const emit = (step: DayLoadStep) => subscriber.next(step);

      void (async () => {
        let record: AttendantRecord | null;
        try {
          record = await db.get('Attendant');
        } catch {
          subscriber.complete();
          return;
        }
        const code = typeof record?.attendant === 'string' ? record.attendant : '';
        emit({ kind: 'attendant', record, code });
        if (!record || subscriber.closed) {
          subscriber.complete();
          return;
        }
        // Wakes the position service (and its permission prompt) before the attendant needs a fix.
        this._position.getCurrentPosition().catch(() => undefined);
        await this._loadStations(code, toDateText(this._clock.now()), emit);
        subscriber.complete();
      })();
    });
  }

  private async _loadStations(code: string, date: string, emit: (step: DayLoadStep) => void): Promise<void> {
    let stations: StationRecord[];
    try {
      const answer = await this._checkinService.getStationsByDay(code, date);
      const listed = Array.isArray(answer?.stations) ? answer.stations : [];
      emit({ kind: 'stations', stations: listed });
      // A count below 1 means none, whatever the list holds.
      stations = Number(answer?.count) >= 1 ? listed : [];
    } catch {
      emit({ kind: 'stationsFailed' });
      return;
    }
    await Promise.all(stations.map((station) => this._loadStation(code, date, station, emit)));
  }

  private async _loadStation(
    code: string,
    date: string,
    station: StationRecord,
    emit: (step: DayLoadStep) => void,
  ): Promise<void> {
    let list: AppointmentRecord[];
    try {
      const answer = await this._checkinService.getCheckin(code, date, station.id);
      list = Array.isArray(answer?.checkin) ? answer.checkin : [];
    } catch {
      list = [];
    }
    emit({
      kind: 'appointments',
      appointments: list.map((a) => ({ ...a, station: station.station, requiredPhoto: station.requiredPhoto })),
    });
  }
}
