// The two data profiles: `small` for tests, `full` of the packaged scale.

export type ProfileName = 'small' | 'full';

export interface Profile {
  name: ProfileName;
  seed: string;
  /** Radius of the street grid around the centre, metres. */
  gridRadius: number;
  /** Spacing of the grid lines, metres; every 4th is secondary, every 2nd tertiary. */
  gridSpacing: number;
  /** Spacing of the vertices of curved lines, metres. */
  vertexStep: number;
  /** Reach of the radial avenues, metres. */
  radialReach: number;
  communities: number;
  /** Communities whose rooms go into the seed catalogue, and rooms per community. */
  seedCommunities: number;
  roomsPerCommunity: [number, number];
  hospitals: number;
  schools: number;
  otherPois: number;
  pocketParks: number;
  /** How many of the named rivers, canals and lakes get geometry. */
  rivers: number;
  canals: number;
  lakes: number;
  streams: number;
  metroLines: number;
  /** Small street grids around the district seats outside the centre. */
  towns: boolean;
  /** County roads across the whole area. */
  countyRoads: number;
  /** How far from the centre rivers are drawn, metres. */
  waterReach: number;
  /** Unnamed irrigation channels of the plain. */
  irrigation: number;
  /** Spacing of the district outline vertices, metres. */
  districtStep: number;
}

export const PROFILES: Record<ProfileName, Profile> = {
  small: {
    name: 'small',
    seed: 'chengdu-small-1',
    gridRadius: 3600,
    gridSpacing: 600,
    vertexStep: 90,
    radialReach: 14_000,
    communities: 70,
    seedCommunities: 16,
    roomsPerCommunity: [2, 5],
    hospitals: 3,
    schools: 4,
    otherPois: 3,
    pocketParks: 4,
    rivers: 4,
    canals: 2,
    lakes: 4,
    streams: 2,
    metroLines: 2,
    towns: false,
    countyRoads: 6,
    waterReach: 12_000,
    irrigation: 3,
    districtStep: 2500,
  },
  full: {
    name: 'full',
    seed: 'chengdu-full-1',
    gridRadius: 17_000,
    gridSpacing: 230,
    vertexStep: 28,
    radialReach: 60_000,
    communities: 7200,
    seedCommunities: 300,
    roomsPerCommunity: [3, 9],
    hospitals: 160,
    schools: 620,
    otherPois: 380,
    pocketParks: 520,
    rivers: 85,
    canals: 50,
    lakes: 153,
    streams: 600,
    metroLines: 12,
    towns: true,
    countyRoads: 420,
    waterReach: 1e9,
    irrigation: 1500,
    districtStep: 90,
  },
};
