import { CameraFacing } from '../app/device/camera.service';
import { Clock } from '../app/device/clock';
import { DevicePosition } from '../app/device/position.service';

type Answer<T> = T | Error | Promise<T>;

function give<T>(answer: Answer<T> | undefined, what: string): Promise<T> {
  if (answer === undefined) return Promise.reject(new Error(`No ${what} answer set`));
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

/** Stands in for CameraService: each photo taken gives the next queued answer. */
export class FakeCamera {
  readonly qualities: number[] = [];
  readonly facings: CameraFacing[] = [];
  private readonly _answers: Answer<string>[] = [];

  /** Queues what the next photos give: Base64 text, an Error (cancelled, failed) or a promise. */
  willGive(...answers: Answer<string>[]): this {
    this._answers.push(...answers);
    return this;
  }

  takePhoto(quality: number, facing: CameraFacing): Promise<string> {
    this.qualities.push(quality);
    this.facings.push(facing);
    return give(this._answers.shift(), 'camera');
  }
}

/** Stands in for PositionService; without a queued answer it keeps giving `standing`. */
export class FakePosition {
  calls = 0;
  standing: Answer<DevicePosition> = { latitude: -23.55052, longitude: -46.633308 };
  private readonly _answers: Answer<DevicePosition>[] = [];

  willGive(...answers: Answer<DevicePosition>[]): this {
    this._answers.push(...answers);
    return this;
  }

  getCurrentPosition(): Promise<DevicePosition> {
    this.calls++;
    return give(this._answers.length ? this._answers.shift() : this.standing, 'position');
  }
}

/**
 * Stands in for Clock. Each reading takes the next queued instant and the last one stays, so a
 * test can make the clock tick between two readings.
 */
export class FakeClock extends Clock {
  readings = 0;
  private _instants: Date[];

  constructor(...instants: Date[]) {
    super();
    this._instants = instants.length ? instants : [new Date(2025, 2, 14, 9, 30)];
  }

  /** From now on the clock reads these instants, one per reading. */
  set(...instants: Date[]): void {
    this._instants = instants;
  }

  override now(): Date {
    this.readings++;
    const instant = this._instants.length > 1 ? this._instants.shift()! : this._instants[0];
    return new Date(instant.getTime());
  }
}
