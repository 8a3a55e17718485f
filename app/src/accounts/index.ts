export * from './user-records';
export * from './user-service';
