// The recording contracts shared by the main process and the pages.
export * from './constants.ts';
export * from './names.ts';
export * from './ids.ts';
export * from './segments.ts';
export * from './reports.ts';
export * from './audio-meta.ts';
export * from './policy-meta.ts';
export * from './session-meta.ts';
export * from './digest.ts';
export * from './preparation.ts';
export * from './init-payload.ts';
export * from './event-upload.ts';
