// The network's stream team; kept here because the network's site offers no roster to fetch.

export interface StreamMember {
  name: string;
  /** The channel login on Twitch, lower case. */
  login: string;
}

/** The network's stream team in listing order. */
export const STREAM_TEAM: readonly Readonly<StreamMember>[] = Object.freeze(
  [
    { name: 'Aurelin', login: 'aurelin' },
    { name: 'Brightmoss', login: 'brightmoss' },
    { name: 'Cinderfall', login: 'cinderfall' },
    { name: 'Duskwren', login: 'duskwren' },
    { name: 'Emberlyn', login: 'emberlyn_' },
    { name: 'Frostvale', login: 'frostvale' },
    { name: 'Gravelord Kip', login: 'gravelordkip' },
    { name: 'Hollowpine', login: 'hollowpine' },
    { name: 'Ivyquill', login: 'ivyquill' },
    { name: 'Juniper Jay', login: 'juniperjay' },
    { name: 'Kestrel', login: 'kestrel_mc' },
    { name: 'Lumenfox', login: 'lumenfox' },
    { name: 'Mossbeard', login: 'mossbeard' },
    { name: 'Nightjar', login: 'nightjarlive' },
    { name: 'Obsidia', login: 'obsidia' },
    { name: 'Pebblewick', login: 'pebblewick' },
    { name: 'Quartzling', login: 'quartzling' },
    { name: 'Redstone Rhea', login: 'redstonerhea' },
    { name: 'Saffron Sky', login: 'saffronsky' },
  ].map((m) => Object.freeze(m)),
);
