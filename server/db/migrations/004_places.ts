import type { SchemaWords } from '../schema-words';

/** The map picker's place index: every region of China with a centre point, and the named places we keep
 * (ports, stations, logistics parks, depots). Points are GCJ-02. */
export default (w: SchemaWords) => `
CREATE TABLE places (
  place_id    ${w.id},
  kind        TEXT NOT NULL CHECK (kind IN ('province', 'city', 'district', 'poi')),
  -- a region's own id; for a named place, the district it lies in
  region_id   TEXT NOT NULL,
  name        TEXT NOT NULL,
  address     TEXT NOT NULL,
  latitude    ${w.real} NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude   ${w.real} NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  -- 1 when the point was placed near the parent's centre because the map data has none of its own
  approximate ${w.int} NOT NULL DEFAULT 0 CHECK (approximate IN (0, 1)),
  -- 0 for the bookkeeping entries of the region list ("县", "省直辖县", "其它区") and a municipality's city, which
  -- repeats the municipality: kept with a point, never offered
  listed      ${w.int} NOT NULL DEFAULT 1 CHECK (listed IN (0, 1))
);
CREATE INDEX places_point ON places(latitude, longitude);
CREATE INDEX places_region ON places(region_id);

-- What search and nearest look at: the listed places and the partner mills, read live so a mill set up later
-- is found at once.
CREATE VIEW place_index AS
  SELECT name, address, latitude, longitude, kind
    FROM places
   WHERE listed = 1
  UNION ALL
  SELECT company_name, address, CAST(latitude AS ${w.real}), CAST(longitude AS ${w.real}), 'mill'
    FROM partner_mills;
`;
