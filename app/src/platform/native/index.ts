export * from './native-sql-engine';
export * from './sqlite-key-value-backend';
