export * from './memory';
export * from './native';
export * from './ports';
export * from './sim';
export * from './web';
export * from './platform';
