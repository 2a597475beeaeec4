export type * from './manifest.js';
export { loadCourse, CourseInvalid, CourseError, type Course } from './course/load.js';
export { buildCourse, type BuildOptions, type BuildSummary } from './build/build.js';
export { dataDir, mediaPath } from './build/paths.js';
