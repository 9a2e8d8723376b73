export * from './server';
export * from './orders';
export * from './pusher';
export * from './catalogue';
