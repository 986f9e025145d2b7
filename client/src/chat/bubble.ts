// The classes that tell a bubble's side. The style sheets and the search for an upload's placeholder know
// an own bubble by `notMine` and another's by `mine`, the other way round from what the words say; the
// code names them by what they mean.

/** The class of an own bubble. */
export const MINE_BUBBLE = 'notMine';

/** The class of another chatter's bubble. */
export const PEER_BUBBLE = 'mine';
