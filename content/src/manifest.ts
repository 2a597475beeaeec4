// The manifest the course builder writes and the server seeds its database from.
// Media paths start with "/" and are relative to the media host's base URL.

export interface ManifestWord {
  english: string;
  phoneticSymbol: string;
  chinese: string;
}

export interface ManifestLessonType {
  id: number;
  title: string;
  image: string;
}

export interface ManifestLesson {
  id: number;
  seqId: number;
  typeId: number;
  english: string;
  chinese: string;
  poster: string;
  audio: string;
  video: string;
  words: ManifestWord[];
}

export interface ManifestVideo {
  id: number;
  title: string;
  image: string;
  video: string;
  /** Running time as shown, e.g. "00:42". */
  duration: string;
  amount: number;
}

export interface CourseManifest {
  version: 1;
  /** Types in course order (easy to harder); lessons ordered by seqId. */
  types: ManifestLessonType[];
  lessons: ManifestLesson[];
  videos: ManifestVideo[];
  /** Media path → the builder's content hash of that output (the address's revision). */
  revisions?: Record<string, string>;
}
