import { CUSTOM_ELEMENTS_SCHEMA, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { CameraService } from '../app/device/camera.service';
import { Clock } from '../app/device/clock';
import { PositionService } from '../app/device/position.service';
import { VantryService } from '../app/platform-client/vantry.service';
import { AttendantRecord } from '../app/services/storage/storage.models';
import { ModalHeaderComponent } from '../app/shared/modal-header.component';
import { TabHeaderComponent } from '../app/shared/tab-header.component';
import { provideCatalogue } from './catalogue-loader';
import { FakeCamera, FakeClock, FakePosition } from './fake-device';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
  FakeNavController,
  FakeToastController,
} from './fake-overlays';
import { FakeVantryService } from './fake-vantry';

/** Attendants as the attendant sign-in stores them. */
export const MARIA: AttendantRecord = {
  attendant: '000123',
  codigo: '000123',
  nome: 'Maria Souza',
  showemail: '1',
  autoexit: '0',
};
export const JOAO: AttendantRecord = {
  attendant: '000456',
  codigo: '000456',
  nome: 'João Pereira',
  showemail: '1',
  autoexit: '0',
};

/** Every fake a screen may meet, each with the record of what the screen did with it. */
export interface ScreenFakes {
  vantry: FakeVantryService;
  alerts: FakeAlertController;
  loading: FakeLoadingController;
  modals: FakeModalController;
  nav: FakeNavController;
  toasts: FakeToastController;
  camera: FakeCamera;
  position: FakePosition;
  clock: FakeClock;
}

/** A new set of fakes; the clock stands at `now` (by default a Friday morning in March). */
export function screenFakes(now = new Date(2025, 2, 14, 9, 30)): ScreenFakes {
  return {
    vantry: new FakeVantryService(),
    alerts: new FakeAlertController(),
    loading: new FakeLoadingController(),
    modals: new FakeModalController(),
    nav: new FakeNavController(),
    toasts: new FakeToastController(),
    camera: new FakeCamera(),
    position: new FakePosition(),
    clock: new FakeClock(now),
  };
}

/** The providers that put `fakes` in place of the platform, the device and Ionic's overlays, with the app's catalogue. */
export function provideScreenFakes(fakes: ScreenFakes, lang = 'pt'): Provider[] {
  return [
    provideCatalogue(lang),
    { provide: VantryService, useValue: fakes.vantry },
    { provide: AlertController, useValue: fakes.alerts },
    { provide: LoadingController, useValue: fakes.loading },
    { provide: ModalController, useValue: fakes.modals },
    { provide: NavController, useValue: fakes.nav },
    { provide: ToastController, useValue: fakes.toasts },
    { provide: CameraService, useValue: fakes.camera },
    { provide: PositionService, useValue: fakes.position },
    { provide: Clock, useValue: fakes.clock },
  ];
}

/**
 * Renders `screen` and the app's shared title bars without Ionic's own elements, which jsdom
 * cannot run: what is tested is the bindings. `imports` are kept, for stand-ins such as a form
 * field's value accessor.
 */
export function withoutIonicElements(screen: Type<unknown>, imports: unknown[] = []): void {
  const headers = [ModalHeaderComponent, TabHeaderComponent];
  for (const header of headers) {
    TestBed.overrideComponent(header, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  }
  TestBed.overrideComponent(screen, {
    set: { imports: [...headers, ...(imports as Type<unknown>[])], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
}
