/**
 * What a list or detail screen's content area shows (its `flag`): the no-network block, the
 * screen's empty or failed result, or its content.
 */
export const ContentFlag = { noNetwork: 1, empty: 2, content: 3 } as const;
export type ContentFlag = (typeof ContentFlag)[keyof typeof ContentFlag];

/** The content state a screen opens in: the no-network block while offline. */
export const openingFlag = (online: boolean): ContentFlag =>
  online ? ContentFlag.content : ContentFlag.noNetwork;
