// Draws the outline (place-picker-outline.ts) on the picker's map, in panes under the tiles: tiles that load
// cover it, and where none load it is the map. Borders go on one canvas, names are plain text markers;
// neither takes taps, so a tap still picks the point under it.
import { L, type Leaflet } from './place-picker-leaflet';
import {
  labelLevelAt,
  lineLevelsAt,
  repeatsIn,
  type LngLat,
  type Outline,
  type OutlineLevel,
} from './place-picker-outline';
import type { LatLng } from './place-picker-rules';

// Leaflet's tile pane sits at 200
const LINES_PANE = 'ltOutline';
const LABELS_PANE = 'ltOutlineLabels';

const LINE_STYLE: Record<OutlineLevel, Leaflet.PolylineOptions> = {
  province: { color: '#8d97a8', weight: 1.2 },
  city: { color: '#b3bac6', weight: 0.8, dashArray: '3 3' },
};

function label(name: string, level: OutlineLevel): Leaflet.DivIcon {
  const text = document.createElement('span');
  text.textContent = name;
  return L.divIcon({
    html: text,
    className: `lt-place-picker__label lt-place-picker__label--${level}`,
    iconSize: [0, 0],
  });
}

/** Puts the outline on the map; the returned function takes it off again. */
export function addOutline(
  map: Leaflet.Map,
  outline: Outline,
  shown: (p: LatLng) => Leaflet.LatLngExpression,
): () => void {
  if (!map.getPane(LINES_PANE)) map.createPane(LINES_PANE).style.zIndex = '150';
  if (!map.getPane(LABELS_PANE)) map.createPane(LABELS_PANE).style.zIndex = '160';
  const renderer = L.canvas({ pane: LINES_PANE, padding: 0.3 });
  const at = ([longitude, latitude]: LngLat) => shown({ latitude, longitude });

  const levels: OutlineLevel[] = ['province', 'city'];
  const lines = Object.fromEntries(
    levels.map((level) => [
      level,
      L.polyline(
        outline.lines[level].map((line) => line.map(at)),
        { ...LINE_STYLE[level], renderer, pane: LINES_PANE, interactive: false },
      ),
    ]),
  ) as Record<OutlineLevel, Leaflet.Polyline>;
  const labels = Object.fromEntries(
    levels.map((level) => [
      level,
      L.layerGroup(
        outline.labels
          .filter((l) => l.level === level)
          .map((l) =>
            L.marker(shown(l), { icon: label(l.name, level), pane: LABELS_PANE, interactive: false, keyboard: false }),
          ),
      ),
    ]),
  ) as Record<OutlineLevel, Leaflet.LayerGroup>;

  // the repeated city names: only those in (and a little around) the view are on the map at a time
  const repeats = L.layerGroup().addTo(map);
  let shownRepeats = '';
  const updateRepeats = () => {
    const b = map.getBounds().pad(0.3);
    const inView = repeatsIn(outline.repeats, map.getZoom(), {
      south: b.getSouth(),
      west: b.getWest(),
      north: b.getNorth(),
      east: b.getEast(),
    });
    const key = inView.map((r) => `${r.row},${r.col}`).join(';');
    if (key === shownRepeats) return;
    shownRepeats = key;
    repeats.clearLayers();
    for (const r of inView)
      repeats.addLayer(
        L.marker(shown(r), { icon: label(r.name, 'city'), pane: LABELS_PANE, interactive: false, keyboard: false }),
      );
  };

  const show = (layer: Leaflet.Layer, on: boolean) => {
    if (on && !map.hasLayer(layer)) layer.addTo(map);
    else if (!on && map.hasLayer(layer)) layer.remove();
  };
  const update = () => {
    const zoom = map.getZoom();
    const lineLevels = lineLevelsAt(zoom);
    const labelLevel = labelLevelAt(zoom);
    for (const level of levels) {
      show(lines[level], lineLevels.includes(level));
      show(labels[level], labelLevel === level);
    }
  };
  map.on('zoomend', update);
  map.on('moveend', updateRepeats);
  update();
  updateRepeats();
  return () => {
    map.off('zoomend', update);
    map.off('moveend', updateRepeats);
    repeats.remove();
    for (const level of levels) {
      lines[level].remove();
      labels[level].remove();
    }
  };
}
