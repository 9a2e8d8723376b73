export * from './records';
export * from './time';
export * from './grouping';
export * from './dark-kitchen';
