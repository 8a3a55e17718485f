// The Ionic side of the app: adapters of the Ui, Dialogs and Nav ports, the shell and the screen views.
export * from './app-shell';
export * from './boot';
export * from './boot-failure';
export * from './ionic-dialogs';
export * from './ionic-nav';
export * from './ionic-setup';
export * from './ionic-ui';
export * from './ripple';
export * from './screens';
