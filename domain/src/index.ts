export * from './records';
export * from './time';
export * from './grouping';
export * from './dark-kitchen';
export * from './production-plan';
export * from './pickup';
export * from './performance';
export * from './item-state';
