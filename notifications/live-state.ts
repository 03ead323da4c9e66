// The live channel's state as the cloud layer reports it; shown on the notifications screen.
export type LiveState = 'idle' | 'connecting' | 'live' | 'error' | 'offline' | 'closed' | string;

export const live: { state: LiveState } = { state: 'idle' };

/** States in which new notifications may be missing from the feed until the channel returns. */
export const isDown = (state: LiveState) => state === 'error' || state === 'closed' || state === 'offline';
