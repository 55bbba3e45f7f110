export * from './member.js';
export * from './path.js';
export * from './endpoints.js';
export * from './config.js';
export * from './conversation.js';
export * from './store.js';
