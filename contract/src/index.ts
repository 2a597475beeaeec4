export * from './records.js';
export * from './limits.js';
export * from './operation-table.js';
export * from './operations.js';
export * from './wire.js';
export * as schemas from './schemas.js';
export * from './phonetics.js';
