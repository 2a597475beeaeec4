// Where the course lives and where its outputs go.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '../../..');
export const COURSE_DIR = resolve(here, '../../course');

/** DATA_DIR when set, else <repo root>/data; independent of the working directory. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATA_DIR || join(REPO_ROOT, 'data'));
}

/** Media paths, relative to the media root (`${DATA_DIR}/media`) and to the media host's base URL. */
export const mediaPath = {
  audio: (lessonId: number) => `/900/audio/${lessonId}.mp3`,
  video: (lessonId: number) => `/900/${lessonId}/${lessonId}.mp4`,
  poster: (lessonId: number) => `/900/poster/${lessonId}.jpg`,
  unit: (typeId: number) => `/image/type/${typeId}.jpg`,
  share: (name: string) => `/image/share/${name}.jpg`,
  shortVideo: (videoId: number) => `/video/${videoId}.mp4`,
  cover: (videoId: number) => `/video/cover/${videoId}.jpg`,
};
