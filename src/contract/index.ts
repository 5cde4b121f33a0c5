// The protocol between the app and its backend, as schemas that give both the TypeScript types and
// the JSON schemas the backend validates and serialises with.
export * from './appInfo.ts';
export * from './auth.ts';
export * from './endpoints.ts';
export * from './orders.ts';
export { ReplyFrame } from './schema.ts';
