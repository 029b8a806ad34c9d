export * from './types';
export * from './keys';
export * from './instants';
export * from './paths';
