export * from './native';
export * from './platform';
export * from './ports';
export * from './shared-opening';
export * from './sim';
export * from './web';
