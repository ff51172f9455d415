export * from './collection_names';
export * from './records';
export * from './reads';
export * from './fields';
export * from './roster';
export * from './lateness';
export * from './corrections';
