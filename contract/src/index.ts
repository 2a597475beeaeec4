export * from './records.js';
export * from './operations.js';
export * from './wire.js';
export * as schemas from './schemas.js';
