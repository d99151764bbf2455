/*
 * Tests the request PositionService sends to the geolocation plugin and which answers it accepts.
 * A fake plugin notes the options in `asked` and replies through `answer`, which gives a valid fix
 * unless a test replaces it before the call.
 */
import { TestBed } from '@angular/core/testing';
import { Position, PositionOptions } from '@capacitor/geolocation';

import { GEOLOCATION_PLUGIN, PositionService } from './position.service';

describe('the position service', () => {
  let asked: PositionOptions[];
  let answer: () => Promise<Position>;

  function fix(latitude: number, longitude: number): Position {
    return {
      timestamp: 0,
      coords: { latitude, longitude, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
    };
  }

  beforeEach(() => {
    asked = [];
    answer = async () => fix(-23.55052, -46.633308);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: GEOLOCATION_PLUGIN,
          useValue: {
            getCurrentPosition: (options: PositionOptions) => {
              asked.push(options);
              return answer();
            },
          },
        },
      ],
    });
  });

  it('asks once with high accuracy and a 1500 ms limit, and gives latitude and longitude', async () => {
    expect(await TestBed.inject(PositionService).getCurrentPosition()).toEqual({
      latitude: -23.55052,
      longitude: -46.633308,
    });
    // The limit is written out instead of taken from POSITION_TIMEOUT_MS, so changing that
    // constant fails here.
    expect(asked).toStrictEqual([{ enableHighAccuracy: true, timeout: 1500 }]);
  });

  it.each([
    ['refused', () => Promise.reject(Object.assign(new Error('User denied Geolocation'), { code: 1 }))],
    ['timed out', () => Promise.reject(Object.assign(new Error('Timeout expired'), { code: 3 }))],
    ['answered without coordinates', () => Promise.resolve({ timestamp: 0 } as unknown as Position)],
    ['answered with a broken latitude', () => Promise.resolve(fix(Number.NaN, -46.6))],
  ])('fails when the position is %s', async (_case, reply) => {
    // Refusal and timeout reject in the plugin itself. The last two replies resolve, so only the
    // service's finite-number check can turn them down; NaN is of type number and would pass a
    // plain type test.
    answer = reply;
    await expect(TestBed.inject(PositionService).getCurrentPosition()).rejects.toBeDefined();
  });
});
