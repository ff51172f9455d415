export * from './names';
export * from './records';
export * from './reads';
export * from './fields';
