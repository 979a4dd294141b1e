/*
 * Fills a made-up city with named places and finds them again by words or by position. Building
 * starts with the city, its lagoon and main park, adds one entry per street name, then scatters
 * places of each kind along the streets with a seeded generator. Each entry goes into a word index
 * as it is added, and a spatial index is built over the finished list; both refer to places by
 * their position in that list, which is also their id. Text search combines the two indexes, while
 * reverse lookup may also make up a record for a street or area that is not in the list.
 */
import KDBush from 'kdbush';
import { CENTRE, between, hashUnit, inBox, pick, seededRng, toXY, type Box } from './geo';
import {
  NO_STREET_AREA,
  PARK_AREA,
  PARK_NAME,
  STREET_WORDS,
  randomStreetPoint,
  type StreetNetwork,
} from './network';
import type { Router } from './router';

/** Named places of the made-up city, each standing on one of its streets. */

export const CITY = 'Sandport';
export const STATE = 'Sandport Province';
export const COUNTRY = 'Sandland';
export const COUNTRY_CODE = 'xs';
export const LAGOON_NAME = 'Sandport Lagoon';

export type PlaceKind =
  | 'shopping mall'
  | 'cinema'
  | 'museum'
  | 'park'
  | 'gym'
  | 'library'
  | 'restaurant'
  | 'art gallery'
  | 'cafe';

interface KindTraits {
  category: string;
  type: string;
  /**
   * Multiplied by the city's area and rounded to give the number of attempts: 2.5 over 10 km²
   * makes 25.
   */
  perKm2: number;
  suffixes: string[];
  /**
   * Search words that count as part of the name, so a "Picture House" is found by "cinema" and a
   * "Roastery" by "coffee".
   */
  words: string[];
}

/**
 * The constructor walks these entries in order with one generator, so reordering kinds or changing
 * a density moves the places of the kinds that follow.
 */
export const PLACE_KINDS: Record<PlaceKind, KindTraits> = {
  'shopping mall': { category: 'shop', type: 'mall', perKm2: 1.6, suffixes: ['Mall', 'Shopping Centre', 'Plaza Mall', 'Centre'], words: ['shopping', 'mall', 'centre', 'center', 'shop'] },
  cinema: { category: 'amenity', type: 'cinema', perKm2: 1.2, suffixes: ['Cinema', 'Cinemas', 'Picture House', 'Movie Theatre'], words: ['cinema', 'theater', 'theatre', 'movie'] },
  museum: { category: 'tourism', type: 'museum', perKm2: 1, suffixes: ['Museum', 'Heritage Museum', 'Science Museum', 'History Museum'], words: ['museum'] },
  park: { category: 'leisure', type: 'park', perKm2: 1, suffixes: ['Park', 'Garden', 'Green', 'Pocket Park'], words: ['park', 'garden'] },
  gym: { category: 'leisure', type: 'fitness_centre', perKm2: 2.5, suffixes: ['Gym', 'Fitness', 'Fitness Club', 'Strength Studio'], words: ['gym', 'fitness'] },
  library: { category: 'amenity', type: 'library', perKm2: 1, suffixes: ['Library', 'Public Library', 'Reading Room'], words: ['library'] },
  restaurant: { category: 'amenity', type: 'restaurant', perKm2: 6, suffixes: ['Kitchen', 'Grill', 'Bistro', 'Restaurant', 'Diner'], words: ['restaurant', 'food'] },
  'art gallery': { category: 'tourism', type: 'gallery', perKm2: 1, suffixes: ['Gallery', 'Art Gallery', 'Art House', 'Studio Gallery'], words: ['art', 'gallery'] },
  cafe: { category: 'amenity', type: 'cafe', perKm2: 6, suffixes: ['Cafe', 'Coffee', 'Coffee House', 'Roastery'], words: ['cafe', 'coffee'] },
};

export interface Address {
  road?: string;
  path?: string;
  water?: string;
  neighbourhood: string;
  suburb: string;
  city: string;
  state: string;
  country: string;
  country_code: string;
}

export interface PlaceRecord {
  id: number;
  name: string;
  category: string;
  type: string;
  /** Nominatim's address rank of the object: 30 points of interest, 26 streets, 16 cities ... */
  rank: number;
  /**
   * Ranks search results when no focus is given; higher comes first.
   */
  importance: number;
  lat: number;
  lon: number;
  address: Address;
  /**
   * Words of the name plus those of the kind. They are a subset of allWords, which adds the
   * address; search matches on allWords and uses nameWords for ranking.
   */
  nameWords: Set<string>;
  allWords: Set<string>;
}

/**
 * Rows run from south to north and columns from west to east.
 */
const SUBURBS = [
  ['Southwest Fields', 'Garden District', 'Southgate'],
  ['Westbrook', 'Old Town', 'Eastgate'],
  ['Northwest Heights', 'Harbourfront', 'Northgate'],
];
const NEIGHBOURHOOD_SUFFIXES = ['Quarter', 'Heights', 'Village', 'Square', 'Court', 'Terrace', 'Gardens'];
const AREA_HALF_M = 7000;

/**
 * Splits the span from -7000 to 7000 m into equal parts and returns the index of the one holding
 * the value. With 7 parts, 0 gives 3.5 and so cell 3. Values outside the span are clamped to the
 * first or last cell, so positions beyond the edge still get area names.
 */
function cell(value: number, parts: number): number {
  return Math.max(0, Math.min(parts - 1, Math.floor(((value + AREA_HALF_M) / (2 * AREA_HALF_M)) * parts)));
}

/** The named areas a position lies in; fixed by position, the same for every seed. */
export function areaOf(lat: number, lon: number): Pick<Address, 'neighbourhood' | 'suburb' | 'city' | 'state' | 'country' | 'country_code'> {
  const [x, y] = toXY(lat, lon);
  const col = cell(x, 7);
  const row = cell(y, 7);
  // The city centre falls in row 3, column 3 of the 7 by 7 grid, giving word index 72 modulo the
  // list length. Its suffix index is (3 + 6) % 7 = 2, "Village", and the coarser 3 by 3 grid puts
  // it in "Old Town".
  const word = STREET_WORDS[(row * 7 + col) * 3 % STREET_WORDS.length];
  return {
    neighbourhood: `${word} ${NEIGHBOURHOOD_SUFFIXES[(row + col * 2) % NEIGHBOURHOOD_SUFFIXES.length]}`,
    suburb: SUBURBS[cell(y, 3)][cell(x, 3)],
    city: CITY,
    state: STATE,
    country: COUNTRY,
    country_code: COUNTRY_CODE,
  };
}

/** Lower-case words without accents; plural "s" dropped so "museums" finds museums. */
export function words(text: string): string[] {
  // NFKD first splits an accented letter into base letter and mark, so the next step can drop the
  // mark. Indexed text and queries must both pass through here, since the shortened forms have to
  // agree: "Cinemas" becomes "cinema", while "gas" is too short to cut and "fitness" is kept for
  // its double s.
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map((word) => (word.length > 3 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word));
}

export function displayName(place: Pick<PlaceRecord, 'name' | 'address'>): string {
  const a = place.address;
  const parts = [place.name, a.road ?? a.path, a.neighbourhood, a.suburb, a.city, a.country].filter(
    (part): part is string => Boolean(part),
  );
  // Drops a part equal to the one before it. A street's name is also its road and would otherwise
  // appear twice, and a city-level reverse result would read "Sandport, Sandport, Sandland".
  return parts.filter((part, index) => part !== parts[index - 1]).join(', ');
}

export interface SearchQuery {
  q: string;
  viewbox?: Box;
  /**
   * With a viewbox, true removes places outside it; otherwise they merely rank after those inside.
   */
  bounded?: boolean;
  /** where to rank from when a box or position is given */
  focus?: { lat: number; lon: number };
  limit: number;
}

export class Gazetteer {
  readonly places: PlaceRecord[] = [];
  private readonly byWord = new Map<string, number[]>();
  private readonly index: KDBush;

  constructor(
    readonly network: StreetNetwork,
    private readonly router: Router,
  ) {
    // Derived from the network's seed, so the same network gets the same places on each build.
    const rng = seededRng(network.seed * 7919 + 17);
    // Turns degrees into kilometres: near this latitude one degree of longitude is about 101 km
    // and one of latitude about 111 km.
    const areaKm2 = ((network.bounds.east - network.bounds.west) * 101 * (network.bounds.north - network.bounds.south) * 111.3);

    this.add({ name: CITY, category: 'place', type: 'city', rank: 16, importance: 0.8, lat: CENTRE.lat, lon: CENTRE.lon, withRoad: false });
    const lagoonLat = (NO_STREET_AREA.south + NO_STREET_AREA.north) / 2;
    const lagoonLon = (NO_STREET_AREA.west + NO_STREET_AREA.east) / 2;
    this.add({ name: LAGOON_NAME, category: 'natural', type: 'water', rank: 22, importance: 0.55, lat: lagoonLat, lon: lagoonLon, withRoad: false });
    // The park's entry stands on a street point found from the middle of its area, and is left out
    // if there is none.
    const park = router.snap((PARK_AREA.south + PARK_AREA.north) / 2, (PARK_AREA.west + PARK_AREA.east) / 2);
    if (park) this.add({ name: PARK_NAME, category: 'leisure', type: 'park', rank: 30, importance: 0.6, lat: park.lat, lon: park.lon, withRoad: true, extraWords: PLACE_KINDS.park.words });

    // Each named street once, at the middle of its longest piece.
    const longest = new Map<string, number>();
    network.edges.forEach((e, id) => {
      const current = longest.get(e.name);
      // The strict comparison keeps the earlier edge when two pieces are equally long.
      if (current === undefined || network.edges[current].length < e.length) longest.set(e.name, id);
    });
    for (const [name, id] of longest) {
      const e = network.edges[id];
      const a = network.nodes[e.a];
      const b = network.nodes[e.b];
      const type = e.kind === 'path' ? 'footway' : 'residential';
      this.add({ name, category: 'highway', type, rank: 26, importance: 0.2, lat: (a.lat + b.lat) / 2, lon: (a.lon + b.lon) / 2, withRoad: false });
    }

    for (const [kind, traits] of Object.entries(PLACE_KINDS) as [PlaceKind, KindTraits][]) {
      const count = Math.round(traits.perKm2 * areaKm2);
      for (let k = 0; k < count; k++) {
        const [lat, lon] = randomStreetPoint(rng, network);
        // The main park has its own entry, so points falling inside it are skipped without a
        // retry. The number of places can therefore end up below count.
        if (inBox(PARK_AREA, lat, lon)) continue;
        const name = `${pick(rng, STREET_WORDS)} ${pick(rng, traits.suffixes)}`;
        this.add({
          name,
          category: traits.category,
          type: traits.type,
          rank: 30,
          importance: Number(between(rng, 0.25, 0.5).toFixed(4)),
          lat,
          lon,
          withRoad: true,
          extraWords: PLACE_KINDS[kind].words,
        });
      }
    }

    // KDBush needs its final size up front and numbers items in the order they are added, which
    // makes its results usable as place ids. After finish() it takes no more items, so all calls
    // to add must come before this.
    this.index = new KDBush(this.places.length);
    for (const place of this.places) this.index.add(place.lon, place.lat);
    this.index.finish();
  }

  private add(
    p: Omit<PlaceRecord, 'id' | 'address' | 'nameWords' | 'allWords'> & { withRoad: boolean; extraWords?: string[] },
  ): void {
    const address: Address = { ...areaOf(p.lat, p.lon) };
    // Streets name themselves in their address and water gets its own field. Other places ask the
    // router for a street when withRoad is set, and keep just the area names if it finds none.
    if (p.category === 'highway') {
      if (p.type === 'footway') address.path = p.name;
      else address.road = p.name;
    } else if (p.category === 'natural') {
      address.water = p.name;
    } else if (p.withRoad) {
      const snap = this.router.snap(p.lat, p.lon, 50);
      if (snap) {
        const edge = this.network.edges[snap.edge];
        if (edge.kind === 'path') address.path = edge.name;
        else address.road = edge.name;
      }
    }
    const nameWords = new Set([...words(p.name), ...(p.extraWords ?? []).flatMap(words)]);
    const addressWords = [address.road, address.path, address.neighbourhood, address.suburb, address.city].flatMap((part) =>
      part ? words(part) : [],
    );
    const allWords = new Set([...nameWords, ...addressWords]);
    const id = this.places.length;
    this.places.push({ id, ...p, address, nameWords, allWords });
    // Being a set, allWords puts the id at most once in each word's list.
    for (const word of allWords) {
      let list = this.byWord.get(word);
      if (!list) this.byWord.set(word, (list = []));
      list.push(id);
    }
  }

  /**
   * Places whose words hold every query word. Those named by the query come before those
   * found only through their address; then the nearest to the focus, or the most important.
   */
  search(query: SearchQuery): PlaceRecord[] {
    const wanted = [...new Set(words(query.q))];
    // A query of nothing but punctuation or spaces has no words and finds nothing, rather than
    // matching everything.
    if (wanted.length === 0 || query.limit <= 0) return [];
    const lists = wanted.map((word) => this.byWord.get(word) ?? []);
    // A match must hold every wanted word, so any one list already contains all matches, and
    // starting from the shortest leaves the least to filter. A word found nowhere has an empty
    // list, sorts first and ends the search with no results.
    lists.sort((a, b) => a.length - b.length);
    let candidates = lists[0];
    if (query.viewbox && query.bounded) {
      const { west, south, east, north } = query.viewbox;
      // The spatial index takes x before y, that is longitude before latitude.
      const inside = new Set(this.index.range(west, south, east, north));
      candidates = candidates.filter((id) => inside.has(id));
    }
    const matches = candidates
      .map((id) => this.places[id])
      .filter((place) => wanted.every((word) => place.allWords.has(word)));
    const focus = query.focus;
    const box = query.viewbox;
    const score = (place: PlaceRecord) => {
      const named = wanted.every((word) => place.nameWords.has(word)) ? 0 : 1;
      const outside = box && !query.bounded && !inBox(box, place.lat, place.lon) ? 1 : 0;
      // The factor 0.905, about the cosine of the city's latitude, shrinks longitude degrees to
      // the scale of latitude degrees. The result is in degrees and serves for comparison only.
      // Without a focus, negated importance puts the greatest first: for "sandport" the city at
      // -0.8 comes before the lagoon at -0.55.
      const distance = focus ? Math.hypot(place.lat - focus.lat, (place.lon - focus.lon) * 0.905) : -place.importance;
      return { named, outside, distance };
    };
    const scored = matches.map((place) => ({ place, s: score(place) }));
    // Each criterion counts only when the earlier ones tie. The id comes last, so the order is the
    // same on every run.
    scored.sort((a, b) => a.s.named - b.s.named || a.s.outside - b.s.outside || a.s.distance - b.s.distance || a.place.id - b.place.id);
    return scored.slice(0, query.limit).map((entry) => entry.place);
  }

  /** The place a reverse lookup names at this position and zoom, or null outside the city. */
  reverse(lat: number, lon: number, zoom: number): PlaceRecord | null {
    const { bounds } = this.network;
    // In degrees, roughly 2 km beyond the street network on each side.
    const margin = 0.02;
    if (lat < bounds.south - margin || lat > bounds.north + margin || lon < bounds.west - margin || lon > bounds.east + margin) {
      return null;
    }
    // Checked before the zoom, so a position on the lagoon gives the lagoon at any zoom level.
    if (inBox(NO_STREET_AREA, lat, lon)) return this.places.find((p) => p.name === LAGOON_NAME) ?? null;
    if (zoom >= 18) {
      // The radius is in degrees, about 30 m. Rank 30 keeps the city, lagoon and street entries
      // out of the result.
      const nearby = this.index.within(lon, lat, 0.0003).map((id) => this.places[id]).filter((p) => p.rank === 30);
      if (nearby.length) return nearby[0];
    }
    const area = areaOf(lat, lon);
    // Also reached from zoom 18 upwards when no place is close enough. If no street is found
    // either, the area answer below is used.
    if (zoom >= 16) {
      const snap = this.router.snap(lat, lon);
      if (snap) {
        const edge = this.network.edges[snap.edge];
        const address: Address = { ...area };
        if (edge.kind === 'path') address.path = edge.name;
        else address.road = edge.name;
        const nameWords = new Set(words(edge.name));
        // Built for this answer and not added to the list. The id comes from the edge, so repeated
        // lookups on one edge agree.
        return {
          id: 100000 + snap.edge,
          name: edge.name,
          category: 'highway',
          type: edge.kind === 'path' ? 'footway' : 'residential',
          rank: 26,
          importance: 0.1,
          lat: snap.lat,
          lon: snap.lon,
          address,
          nameWords,
          allWords: nameWords,
        };
      }
    }
    const asCity = zoom < 12;
    const name = asCity ? CITY : area.neighbourhood;
    // Zoom below 12 answers with the city, otherwise with the neighbourhood. The id is hashed from
    // the position rounded to hundredths of a degree, so 25.2048, 55.2708 uses 2520 and 5527, and
    // nearby positions that round alike share an id between 200000 and 299999.
    return {
      id: 200000 + Math.round(hashUnit(Math.round(lat * 100), Math.round(lon * 100)) * 99999),
      name,
      category: 'place',
      type: asCity ? 'city' : 'neighbourhood',
      rank: asCity ? 16 : 22,
      importance: 0.1,
      lat,
      lon,
      address: asCity ? { ...area, neighbourhood: '', suburb: '' } : area,
      nameWords: new Set(words(name)),
      allWords: new Set(words(name)),
    };
  }
}

/**
 * Keyed by the network object itself, so a network's places are built once and the entry does not
 * keep an unused network in memory.
 */
const gazetteers = new WeakMap<StreetNetwork, Gazetteer>();

/**
 * The router matters only on the first call for a network; later calls return the gazetteer built
 * with that first router.
 */
export function gazetteerFor(network: StreetNetwork, router: Router): Gazetteer {
  let gazetteer = gazetteers.get(network);
  if (!gazetteer) {
    gazetteer = new Gazetteer(network, router);
    gazetteers.set(network, gazetteer);
  }
  return gazetteer;
}
