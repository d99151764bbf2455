/*
 * Renders the viewer page in a test module and checks the resulting page elements and the calls
 * made to a fake modal controller. Tests go through open, which builds a new module and hands back
 * the fixture, the controller and the root element. The module is reset after each test, so the
 * next open can configure its own language and controller.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { provideCatalogue } from '../../testing/catalogue-loader';
import { FakeModalController, registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { withoutIonicElements } from '../../testing/fixtures';
import { PhotoRecord } from '../services/checkin/checkin.models';
import { PhotoviewerPage } from './photoviewer.page';

const PHOTO: PhotoRecord = {
  id: '3b241101-e2bb-4255-8caf-4136c566a962',
  base64: '/9j/photo',
  imgUrl: 'data:image/jpeg;base64,/9j/photo',
};

describe('the photo viewer', () => {
  beforeAll(registerIconsForRendering);

  async function open(photo: PhotoRecord | undefined, lang = 'pt') {
    const modals = new FakeModalController();
    TestBed.configureTestingModule({
      providers: [provideCatalogue(lang), { provide: ModalController, useValue: modals }],
    });
    withoutIonicElements(PhotoviewerPage, [TranslatePipe]);
    const fixture = TestBed.createComponent(PhotoviewerPage);
    // Assigned before the first change detection, so the first render already has the photo, as
    // when an opener sets it.
    fixture.componentInstance.photo = photo;
    fixture.detectChanges();
    await settle();
    // A second pass, because the page may have changed while settle was awaited.
    fixture.detectChanges();
    return { fixture, modals, root: fixture.nativeElement as HTMLElement };
  }

  afterEach(() => TestBed.resetTestingModule());

  it.each(['pt', 'en', 'es'])('shows the photo as its thumbnail does, titled in Portuguese (%s)', async (lang) => {
    const { root } = await open(PHOTO, lang);
    expect(root.querySelector('ion-title')!.textContent!.trim()).toBe('Visualizar foto');
    expect(Array.from(root.querySelectorAll('ion-card img')).map((img) => img.getAttribute('src'))).toEqual([
      PHOTO.imgUrl,
    ]);
  });

  it('shows an empty card without a photo', async () => {
    const { root } = await open(undefined);
    // Proves the page did render, so the missing image below is not just an empty page.
    expect(root.querySelector('ion-card')).not.toBeNull();
    expect(root.querySelector('ion-card img')).toBeNull();
  });

  it('closes by its back arrow with the dismissed result and leaves the photo untouched', async () => {
    // A copy, since comparing PHOTO with itself would pass even if the page had altered it.
    const photo = { ...PHOTO };
    const { root, modals } = await open(photo);
    (root.querySelector('app-modal-header .back') as HTMLElement).click();
    await settle();
    expect(modals.dismissCalls).toEqual([{ dismissed: true }]);
    expect(photo).toEqual(PHOTO);
  });
});
