export * from './memory';
export * from './native';
export * from './platform';
export * from './ports';
export * from './sim';
export * from './web';
