export * from './records';
export * from './methods';
