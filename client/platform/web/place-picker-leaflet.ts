// Leaflet's ES module build. The package's main file is UMD, whose CommonJS glue the bundler would put in
// the shell beside Vue, for every start to carry.
import type * as Leaflet from 'leaflet';
// @ts-expect-error the ES build has no types of its own; they are the package's
import * as esm from 'leaflet/dist/leaflet-src.esm.js';

export const L = esm as unknown as typeof Leaflet;
export type { Leaflet };
