// The workspace's start order on both pages.
import { createMapView } from './mapView.ts';

export function startWorkspace(): void {
  const element = document.getElementById('map');
  if (!element) return;
  createMapView(element, {}, [30.65, 104.07], 11);
}
