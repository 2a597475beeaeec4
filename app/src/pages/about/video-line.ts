import type { Video } from '@quorvel/contract';

/** The line under a tile's title: duration and plays as sent, one ideographic space between. */
export const videoLine = (video: Pick<Video, 'duration' | 'amount'>): string =>
  `时长: ${video.duration ?? ''}\u3000播放: ${video.amount ?? ''}`;
