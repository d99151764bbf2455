/*
 * Draws a Leaflet map once the component has rendered, centred on the given coordinates or on a
 * wide default view, and emits a rounded point for each click. The inputs are read once, while the
 * map is set up; from then on the clicks move the marker.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';

/**
 * Also serves as the search key for an existing link, so the stylesheet is added to the page once
 * however many pickers are opened.
 */
const LEAFLET_CSS = 'leaflet/leaflet.css';

/**
 * A map to point at a station's place: a click gives its coordinates, which
 * the typed fields beside it then show. Only drawn where map tiles are
 * configured; the typed fields work without it.
 */
@Component({
  selector: 'app-place-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #map class="map" role="application" [attr.aria-label]="label()"></div>`,
  styles: `
    .map {
      height: 280px;
      width: 100%;
      margin: 8px 0;
    }
  `,
})
export class PlacePickerComponent {
  readonly tileUrl = input.required<string>();
  readonly attribution = input('');
  readonly latitude = input<number | null>(null);
  readonly longitude = input<number | null>(null);
  readonly label = input.required<string>();
  readonly picked = output<{ latitude: number; longitude: number }>();
  private readonly _element = viewChild.required<ElementRef<HTMLElement>>('map');

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Leaflet needs a real element to measure, which exists only after rendering.
    afterNextRender(async () => {
      if (!document.querySelector(`link[href="${LEAFLET_CSS}"]`)) {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = LEAFLET_CSS;
        document.head.appendChild(link);
      }
      // Imported on demand, so the library is fetched when a map is drawn and not with the
      // component.
      const L = await import('leaflet');
      const lat = this.latitude();
      const lng = this.longitude();
      const start: [number, number] = lat !== null && lng !== null ? [lat, lng] : [-15.78, -47.93];
      const map = L.map(this._element().nativeElement).setView(start, lat !== null ? 16 : 4);
      // Leaflet keeps listeners outside Angular's knowledge, so the map has to be removed by hand
      // with the component.
      destroyRef.onDestroy(() => map.remove());
      L.tileLayer(this.tileUrl(), { attribution: this.attribution(), maxZoom: 19 }).addTo(map);
      const marker = L.circleMarker(start, { radius: 8, color: '#1b5e20' });
      if (lat !== null) marker.addTo(map);
      map.on('click', (e: { latlng: { lat: number; lng: number } }) => {
        // Six decimals are about 11 cm of latitude: -15.78012345 becomes -15.780123.
        const point = { latitude: Number(e.latlng.lat.toFixed(6)), longitude: Number(e.latlng.lng.toFixed(6)) };
        // The marker may not be on the map yet when no place was given; adding it a second time
        // does nothing.
        marker.setLatLng([point.latitude, point.longitude]).addTo(map);
        this.picked.emit(point);
      });
    });
  }
}
