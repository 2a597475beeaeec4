// Text limits the server enforces and the app shows before sending. Plain numbers, so the
// app reads them without the schema code.

/** The most characters of a profile's texts (`updateUser`). */
export const profileLimits = { nickName: 20, brief: 200 } as const;

/** The most characters of a comment (`addComment`). */
export const commentLimit = 500;
