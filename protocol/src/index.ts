export * from './errors.js';
export * from './limits.js';
export * from './paths.js';
export * from './values.js';
export * from './frames.js';
export * from './server-frames.js';
export * from './http-api.js';
