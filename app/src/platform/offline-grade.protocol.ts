/** Messages between the app and its grading worker (offline-grade.worker.ts). */
export type GradeRequest = { id: number } & (
  | { kind: 'keep'; assets: string; dictionary: string }
  | { kind: 'load'; assets: string; dictionary: string }
  | { kind: 'grade'; english: string; wav: ArrayBuffer }
);

export type GradeReply = { id: number } & (
  { ok: true; value: unknown } | { ok: false; error: string }
);
