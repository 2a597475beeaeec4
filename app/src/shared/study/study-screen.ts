import { InjectionToken } from '@angular/core';

/**
 * Which study screen a session serves: `course` the study tab (the learner's way through the
 * course, each lesson shown stored), `lesson` one lesson opened from a list.
 */
export type StudyScreenKind = 'course' | 'lesson';
export const STUDY_SCREEN = new InjectionToken<StudyScreenKind>('study screen');
