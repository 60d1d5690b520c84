import { LatLng, NavigationHandoff } from '../navigation-handoff';

const DIRECTIONS = 'https://www.google.com/maps/dir/';

const point = ([lat, lng]: LatLng): string => `${lat},${lng}`;

function assertPoint(p: LatLng, what: string): void {
  if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) {
    throw new Error(`Coordenadas inválidas (${what})`);
  }
}

/** The Google Maps directions link; without a start Maps uses the phone's own position. */
export function directionsUrl(destination: LatLng, start?: LatLng): string {
  assertPoint(destination, 'destino');
  const params = new URLSearchParams({ api: '1' });
  if (start && Number.isFinite(start[0]) && Number.isFinite(start[1])) {
    params.set('origin', point(start));
  }
  params.set('destination', point(destination));
  params.set('travelmode', 'driving');
  // URLSearchParams writes the comma as %2C; Maps reads both, the plain form is clearer.
  return `${DIRECTIONS}?${params.toString().replace(/%2C/g, ',')}`;
}

/**
 * Opens the directions link in a new window: a browser tab on the web; on Android the
 * link leaves the web view and the Maps app takes it over.
 */
export class MapsNavigationHandoff extends NavigationHandoff {
  constructor(
    private readonly open: (url: string) => Window | null = (url) => window.open(url, '_blank'),
  ) {
    super();
  }

  async navigate(destination: LatLng, start?: LatLng): Promise<void> {
    const url = directionsUrl(destination, start);
    if (!this.open(url)) {
      throw new Error('No se pudo abrir la navegación');
    }
  }
}
