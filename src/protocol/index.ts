export * from './chunk-frame.js';
export * from './fields.js';
export * from './local-time.js';
export * from './media.js';
export * from './message.js';
export * from './peer-info.js';
