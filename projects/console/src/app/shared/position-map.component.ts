/*
 * Draws a read-only Leaflet map after the first render: the position first, at a close zoom, then
 * the station if there is one, with the view widened to hold both points. The inputs are read once
 * during that drawing, and nothing is emitted.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  viewChild,
} from '@angular/core';

const LEAFLET_CSS = 'leaflet/leaflet.css';

/** Leaflet's own styles, added to the page with the first map only. */
function addLeafletStyles(): void {
  // The link stays in the head after a map is gone, so later maps find it here and add no second
  // one.
  if (document.querySelector(`link[href="${LEAFLET_CSS}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = LEAFLET_CSS;
  document.head.appendChild(link);
}

/**
 * A check-in's position, and its station's point and radius when known, on
 * tiles from the configured server. Leaflet comes with the first map drawn.
 */
@Component({
  selector: 'app-position-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #map class="map" role="img" [attr.aria-label]="label()"></div>`,
  styles: `
    .map {
      height: 320px;
      width: 100%;
    }
  `,
})
export class PositionMapComponent {
  readonly tileUrl = input.required<string>();
  readonly attribution = input('');
  readonly latitude = input.required<number>();
  readonly longitude = input.required<number>();
  readonly station = input<{ latitude: number; longitude: number; radiusMeters: number | null } | null>(null);
  readonly label = input.required<string>();
  private readonly _element = viewChild.required<ElementRef<HTMLElement>>('map');

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(async () => {
      addLeafletStyles();
      const L = await import('leaflet');
      const point: [number, number] = [this.latitude(), this.longitude()];
      const map = L.map(this._element().nativeElement, { keyboard: false }).setView(point, 16);
      // Registered as soon as the map exists, so Leaflet's listeners go with the component.
      destroyRef.onDestroy(() => map.remove());
      L.tileLayer(this.tileUrl(), { attribution: this.attribution(), maxZoom: 19 }).addTo(map);
      L.circleMarker(point, { radius: 8, color: '#8c1d18' }).addTo(map);
      const station = this.station();
      if (station) {
        const centre: [number, number] = [station.latitude, station.longitude];
        // `L.circle` takes its radius in metres and scales with the zoom, while `L.circleMarker`
        // takes pixels. A radius of null or 0 therefore gets a small dot of fixed size.
        if (station.radiusMeters) L.circle(centre, { radius: station.radiusMeters, color: '#1b5e20' }).addTo(map);
        else L.circleMarker(centre, { radius: 6, color: '#1b5e20' }).addTo(map);
        // The padding adds 30% of the span on each side: points 100 m apart north to south get 160
        // m of height. The zoom limit matters when both points are nearly or exactly the same, as
        // the bounds then have almost no size and would ask for the closest zoom.
        map.fitBounds(L.latLngBounds([point, centre]).pad(0.3), { maxZoom: 17 });
      }
    });
  }
}
