/** Every application event topic. */
export const AppEvents = {
  pulse: 'kestrum:pulse',
  timeout: 'kestrum:timeout',
  connected: 'kestrum:connected',
  disconnected: 'kestrum:disconnected',
  /** Start-up's reconnection: its device while it runs, then no payload once it has ended. */
  reconnecting: 'kestrum:reconnecting',
  calibrationSucceed: 'calibration:succeed',
  userLogin: 'user:login',
  userTokenExists: 'user:token-exists',
  userUpdated: 'user:updated',
  chartInitialized: 'chart-initialized',
  /** "Open in History" after a workout: its `trainingStartTime` as payload. */
  showWorkout: 'history:show-workout',
} as const;

export type AppEventTopic = (typeof AppEvents)[keyof typeof AppEvents];
