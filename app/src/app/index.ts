// App shell: events, keys, notices and start-up. Append exports; other subsystems import only from here.

export * from './app-root';
export * from './config';
export * from './encrypted-key-value-store';
export * from './event-bus';
export * from './events';
export * from './formatters';
export * from './key-value-store';
export * from './keys';
export * from './page-state';
export * from './screens';
export * from './serial-names';
export * from './tabs-page';
export * from './utils';
