// Live view: sharing a running workout's figures, and the pages that follow it. Other subsystems import only from here.

export * from './live-frame';
export * from './live-host';
export * from './live-page';
