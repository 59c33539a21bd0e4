// Writes client/static/map/china-outline.json, the outline the map picker draws under its tiles so that it
// still shows where it is with no tile server: province and prefecture-city borders, and a label point per
// region. Made from the China map data of echarts 4.9.0 (Apache-2.0), which ships with our dependencies;
// run it again after an echarts upgrade: node scripts/make-map-outline.mjs
//
// The echarts files carry their rings delta- and zigzag-coded as text; they are decoded here, cut into
// borders so that a border two cities share is written once, thinned (Douglas-Peucker) and rounded to 3
// decimals (about 100 m). Points stay as echarts has them, in GCJ-02.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const mapDir = path.join(path.dirname(require.resolve('echarts/package.json')), 'map', 'json');
// another file to write to may be named on the command line (the tests compare it with the shipped one)
const OUT = path.resolve(process.argv[2] ?? path.join(root, 'client', 'static', 'map', 'china-outline.json'));

// How far (in degrees) a thinned border may stray from the echarts one. At zoom 7, where the city borders
// appear, a pixel is about 0.01 degrees.
const TOLERANCE = 0.02;
// Islands smaller than this across (in degrees) are left out.
const MIN_ISLAND = 0.05;
// The municipalities, Taiwan, Hong Kong and Macau are one region each on both levels: they get one label.
const WHOLE = /^(11|12|31|50|71|81|82)/;
// Closer in, a city's one label point is mostly off the screen: its name is repeated on a grid of this many
// degrees over the city's land, so that any view of a few tens of kilometres has a name in it. The points are
// written as runs along the grid's rows: [row, first column, count], with row = latitude / step and column =
// longitude / step.
const GRID = 0.2;

function decodeRing(text, offset) {
  const out = [];
  let x = offset[0];
  let y = offset[1];
  for (let i = 0; i < text.length; i += 2) {
    let dx = text.charCodeAt(i) - 64;
    let dy = text.charCodeAt(i + 1) - 64;
    dx = (dx >> 1) ^ -(dx & 1);
    dy = (dy >> 1) ^ -(dy & 1);
    x += dx;
    y += dy;
    out.push([x, y]);
  }
  return out;
}

/** The regions of an echarts map file; ring points are kept in the file's integer units. */
function readRegions(file) {
  const json = JSON.parse(fs.readFileSync(path.join(mapDir, file), 'utf8'));
  if (!json.UTF8Encoding) throw new Error(`${file} is not in the coded form this script reads`);
  const scale = json.UTF8Scale ?? 1024;
  const regions = json.features.map((f) => {
    const g = f.geometry;
    const polys = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
    const offsets = g.type === 'Polygon' ? [g.encodeOffsets] : g.encodeOffsets;
    return {
      id: String(f.id ?? f.properties.id),
      name: f.properties.name,
      cp: f.properties.cp,
      rings: polys.flatMap((rings, i) => rings.map((ring, j) => decodeRing(ring, offsets[i][j]))),
    };
  });
  return { regions, scale };
}

function perpendicular(p, a, b) {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy);
  if (len === 0) return Math.hypot(p[0] - a[0], p[1] - a[1]);
  return Math.abs(dy * p[0] - dx * p[1] + b[0] * a[1] - b[1] * a[0]) / len;
}

/** Douglas-Peucker; the two ends stay. */
function thin(points, tolerance) {
  if (points.length < 3) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack = [[0, points.length - 1]];
  while (stack.length) {
    const [from, to] = stack.pop();
    let far = -1;
    let farDist = tolerance;
    for (let i = from + 1; i < to; i++) {
      const d = perpendicular(points[i], points[from], points[to]);
      if (d > farDist) {
        far = i;
        farDist = d;
      }
    }
    if (far < 0) continue;
    keep[far] = 1;
    stack.push([from, far], [far, to]);
  }
  return points.filter((_, i) => keep[i]);
}

const key = (p) => `${p[0]},${p[1]}`;
const edgeKey = (a, b) => (key(a) < key(b) ? `${key(a)};${key(b)}` : `${key(b)};${key(a)}`);

// Two neighbours do not always put the same points on the border they share: where one has a point more,
// its two edges there are its own. A few such edges between two stretches along the same neighbour are
// taken as shared too.
const STRAY_EDGES = 8;

function smoothed(sides) {
  const n = sides.length;
  const runs = [];
  for (let i = 0; i < n; i++) {
    if (runs.length && runs.at(-1).side === sides[i]) runs.at(-1).len++;
    else runs.push({ side: sides[i], start: i, len: 1 });
  }
  if (runs.length > 1 && runs[0].side === runs.at(-1).side) {
    const last = runs.pop();
    runs[0] = { side: last.side, start: last.start, len: last.len + runs[0].len };
  }
  const out = [...sides];
  runs.forEach((r, k) => {
    const before = runs[(k + runs.length - 1) % runs.length];
    const after = runs[(k + 1) % runs.length];
    if (runs.length > 2 && r.len <= STRAY_EDGES && before.side === after.side && before.side.includes('|')) {
      for (let i = 0; i < r.len; i++) out[(r.start + i) % n] = before.side;
    }
  });
  return out;
}

/**
 * Every border once: the rings are cut where the regions on either side change, and a piece two regions
 * share is kept from the first of them only. A piece knows the regions it divides.
 */
function arcsOf(regions) {
  const owners = new Map();
  regions.forEach((r, idx) => {
    for (const ring of r.rings) {
      for (let i = 0; i < ring.length; i++) {
        const k = edgeKey(ring[i], ring[(i + 1) % ring.length]);
        const list = owners.get(k) ?? [];
        if (!list.includes(idx)) list.push(idx);
        owners.set(k, list);
      }
    }
  });
  const arcs = [];
  regions.forEach((r, idx) => {
    for (const ring of r.rings) {
      const n = ring.length;
      if (n < 3) continue;
      const raw = ring.map((_, i) => owners.get(edgeKey(ring[i], ring[(i + 1) % n])).join('|'));
      const sides = smoothed(raw);
      const sideOf = (i) => sides[i];
      // start where the neighbour changes, so that no piece wraps round the ring's end
      let start = 0;
      while (start < n && sideOf(start) === sideOf((start + n - 1) % n)) start++;
      if (start === n) start = 0;
      let run = [ring[start]];
      let side = sideOf(start);
      const flush = () => {
        const ids = side.split('|').map(Number);
        if (Math.min(...ids) === idx) arcs.push({ points: run, sides: ids.map((i) => regions[i].id) });
      };
      for (let s = 0; s < n; s++) {
        const i = (start + s) % n;
        if (sideOf(i) !== side) {
          flush();
          run = [ring[i]];
          side = sideOf(i);
        }
        run.push(ring[(i + 1) % n]);
      }
      flush();
    }
  });
  return arcs;
}

const round3 = (n) => Math.round(n * 1000) / 1000;

function finish(points, scale) {
  const out = [];
  for (const [x, y] of points) {
    const p = [round3(x / scale), round3(y / scale)];
    const last = out.at(-1);
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}

function span(points) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
}

const { regions: cities, scale } = readRegions('china-cities.json');
const { regions: provinces } = readRegions('china.json');
const provinceOf = (id) => id.slice(0, 2);

// Which regions a border runs between. A piece only one region has is the coast or the country's border,
// unless it runs along another region's points: then it is a stretch where two neighbours drew their
// common border a little differently. Its ends do not count, for every border ends where it meets another.
const vertexOwners = new Map();
for (const r of cities) {
  for (const ring of r.rings)
    for (const p of ring) vertexOwners.set(key(p), (vertexOwners.get(key(p)) ?? new Set()).add(r.id));
}
const SHORT_STRETCH = 0.05;
const lengthOf = (points) =>
  points.slice(1).reduce((sum, p, i) => sum + Math.hypot(p[0] - points[i][0], p[1] - points[i][1]), 0);

function neighboursOf(arc) {
  if (arc.sides.length > 1) return arc.sides;
  const [self] = arc.sides;
  const others = (p) => [...(vertexOwners.get(key(p)) ?? [])].filter((id) => id !== self);
  const inner = arc.points.slice(1, -1);
  let along;
  if (inner.length) {
    const counts = new Map();
    for (const p of inner) for (const id of others(p)) counts.set(id, (counts.get(id) ?? 0) + 1);
    along = [...counts].filter(([, n]) => n * 2 >= inner.length).map(([id]) => id);
  } else {
    const end = others(arc.points.at(-1));
    along = others(arc.points[0]).filter((id) => end.includes(id));
  }
  if (along.length) return [self, ...along];
  // a few hundred metres of a region's own between two junctions are a gap between neighbours, not a coast
  if (lengthOf(arc.points) < SHORT_STRETCH * scale) return [self, self];
  // alone: the sea or another country on the other side, drawn like a province border
  return [self, 'abroad'];
}

const lines = { province: [], city: [] };
for (const arc of arcsOf(cities)) {
  const closed = key(arc.points[0]) === key(arc.points.at(-1));
  // a closed piece is an island or a whole ring: thin it from both ends of its longest stretch
  const pts =
    closed && arc.points.length > 3
      ? [
          ...thin(arc.points.slice(0, Math.ceil(arc.points.length / 2) + 1), TOLERANCE * scale),
          ...thin(arc.points.slice(Math.ceil(arc.points.length / 2)), TOLERANCE * scale).slice(1),
        ]
      : thin(arc.points, TOLERANCE * scale);
  const line = finish(pts, scale);
  if (line.length < 2) continue;
  if (arc.sides.length === 1 && closed && span(line) < MIN_ISLAND) continue;
  const provinceBorder = new Set(neighboursOf(arc).map(provinceOf)).size !== 1;
  lines[provinceBorder ? 'province' : 'city'].push(line);
}

/** Even-odd over all of a region's rings (in the file's units). */
function inside(rings, x, y) {
  let odd = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
    }
  }
  return odd;
}

/** The grid points over a region's land, as runs along the rows, less those beside its own label. */
function gridRuns(r) {
  const step = GRID * scale;
  const all = r.rings.flat();
  const xs = all.map((p) => p[0]);
  const ys = all.map((p) => p[1]);
  const runs = [];
  const nearLabel = (col, row) =>
    r.cp && Math.abs(col * GRID - r.cp[0]) < GRID / 2 && Math.abs(row * GRID - r.cp[1]) < GRID / 2;
  for (let row = Math.ceil(Math.min(...ys) / step); row <= Math.floor(Math.max(...ys) / step); row++) {
    let run = null;
    for (let col = Math.ceil(Math.min(...xs) / step); col <= Math.floor(Math.max(...xs) / step); col++) {
      const on = inside(r.rings, col * step, row * step) && !nearLabel(col, row);
      if (on && run && run[1] + run[2] === col) run[2]++;
      else if (on) runs.push((run = [row, col, 1]));
      else run = null;
    }
  }
  return runs;
}

const label = (r, level) => ({
  type: 'Feature',
  properties: { name: r.name, level },
  geometry: { type: 'Point', coordinates: [round3(r.cp[0]), round3(r.cp[1])] },
});

const features = [
  {
    type: 'Feature',
    properties: { level: 'province' },
    geometry: { type: 'MultiLineString', coordinates: lines.province },
  },
  { type: 'Feature', properties: { level: 'city' }, geometry: { type: 'MultiLineString', coordinates: lines.city } },
  ...provinces.filter((r) => r.cp).map((r) => label(r, 'province')),
  ...cities.filter((r) => r.cp && !WHOLE.test(r.id)).map((r) => label(r, 'city')),
  ...cities
    .map((r) => ({ r, runs: gridRuns(r) }))
    .filter(({ runs }) => runs.length)
    .map(({ r, runs }) => ({
      type: 'Feature',
      properties: { name: r.name, level: 'city', grid: GRID, runs },
      geometry: null,
    })),
];

const text = JSON.stringify({
  type: 'FeatureCollection',
  source: 'echarts 4.9.0 map/json (china.json, china-cities.json), Apache-2.0; GCJ-02',
  features,
});
fs.mkdirSync(path.dirname(OUT), { recursive: true });
fs.writeFileSync(OUT, text + '\n');
const labels = (level) => features.filter((f) => f.geometry?.type === 'Point' && f.properties.level === level).length;
const gridPoints = features.reduce((n, f) => n + (f.properties.runs ?? []).reduce((m, run) => m + run[2], 0), 0);
const points = (level) => lines[level].reduce((s, l) => s + l.length, 0);
console.log(
  `${path.relative(root, OUT)}: ${(text.length / 1024).toFixed(0)} kB; province and coast lines ${points('province')} points, ` +
    `city lines ${points('city')} points; ${labels('province')} province and ${labels('city')} city labels, ${gridPoints} repeated city names`,
);
