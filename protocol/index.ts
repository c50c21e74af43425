export * from './records';
export * from './methods';
export * from './check-reminder';
