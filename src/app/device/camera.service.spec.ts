/*
 * Tests what CameraService asks of the camera plugin and when it sends the answer on for
 * re-encoding. Both of its dependencies are replaced by recording fakes: a request is noted in
 * `asked` and gets its reply from `answer`, and a picture handed to the encoder is noted in
 * `encoded`. All three are set afresh before each test. A test that needs another reply assigns
 * `answer` before it takes the photo.
 */
import { TestBed } from '@angular/core/testing';
import { CameraDirection, CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';

import { CAMERA_PLUGIN, CameraService, JpegEncoder } from './camera.service';

// The first bytes of each format, Base64-encoded: what the camera layer tells them apart by.
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';

describe('the camera', () => {
  let asked: ImageOptions[];
  let answer: () => Promise<Photo>;
  let encoded: { base64: string; quality: number }[];

  function camera(): CameraService {
    return TestBed.inject(CameraService);
  }

  beforeEach(() => {
    asked = [];
    encoded = [];
    answer = async () => ({ base64String: JPEG, format: 'jpeg', saved: false });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: CAMERA_PLUGIN,
          useValue: {
            getPhoto: (options: ImageOptions) => {
              asked.push(options);
              // Looked up at the moment of the call, so a test can still replace `answer` after
              // the providers are configured.
              return answer();
            },
          },
        },
        {
          provide: JpegEncoder,
          useValue: {
            encode: async (base64: string, quality: number) => {
              encoded.push({ base64, quality });
              // The suffix tells an encoder result from a JPEG that was passed straight through,
              // which would equal JPEG alone.
              return `${JPEG}reencoded`;
            },
          },
        },
      ],
    });
  });

  it('asks for one new camera photo as Base64 at the given quality, unedited, from the camera facing as asked', async () => {
    await camera().takePhoto(30, 'front');
    await camera().takePhoto(30, 'rear');
    const photo = {
      quality: 30,
      allowEditing: false,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
    };
    // Strict equality also rejects an extra option set to undefined, and the array pins one
    // request per call, in call order.
    expect(asked).toStrictEqual([
      { ...photo, direction: CameraDirection.Front },
      { ...photo, direction: CameraDirection.Rear },
    ]);
  });

  it('hands a JPEG over as it came', async () => {
    expect(await camera().takePhoto(30, 'rear')).toBe(JPEG);
    expect(encoded).toEqual([]);
  });

  it.each([
    ['a PNG said to be a PNG', 'png'],
    // The bytes decide, not the label: the web camera has been seen calling its PNG a JPEG.
    ['a PNG said to be a JPEG', 'jpeg'],
  ])('turns %s into a JPEG at the requested quality', async (_case, format) => {
    answer = async () => ({ base64String: PNG, format, saved: false });
    expect(await camera().takePhoto(30, 'rear')).toBe(`${JPEG}reencoded`);
    expect(encoded).toEqual([{ base64: PNG, quality: 30 }]);
  });

  it.each([
    ['cancelled', () => Promise.reject(new Error('User cancelled photos app'))],
    ['failed', () => Promise.reject(new Error('Camera unavailable'))],
    ['answered without a picture', () => Promise.resolve({ format: 'jpeg', saved: false } as Photo)],
  ])('fails when the camera is %s', async (_case, reply) => {
    // The first two replies reject by themselves. The third resolves without base64String, so
    // there the rejection has to come from the service's own check.
    answer = reply;
    await expect(camera().takePhoto(30, 'rear')).rejects.toThrow();
  });
});
