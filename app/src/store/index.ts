export * from './api-client';
export * from './punch-data-provider';
export * from './workout';
