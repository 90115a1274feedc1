// Where the gallery's track stands: its photos, the one nearest its visible
// centre, and the scroll that brings a photo to its left edge.

export function photosOf(track: Element): HTMLImageElement[] {
  return [...track.querySelectorAll('img')];
}

/** Index of the photo whose centre lies nearest the track's visible centre; the first on a tie. */
export function currentIndex(track: HTMLElement, photos: HTMLImageElement[]): number {
  const centre = track.scrollLeft + track.clientWidth / 2;
  let best = 0;
  let bestDistance = Infinity;
  photos.forEach((img, i) => {
    const distance = Math.abs(img.offsetLeft + img.offsetWidth / 2 - centre);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** The track's scroll offset that shows the photo at `index` (clamped) from its left edge. */
export function photoLeft(track: HTMLElement, photos: HTMLImageElement[], index: number): number {
  const target = Math.min(photos.length - 1, Math.max(0, index));
  return photos[target]?.offsetLeft || target * track.clientWidth;
}
