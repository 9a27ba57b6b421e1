import type { AppNotification, NotificationPermission, Notifications } from '../types';

export interface FakeNotifications extends Notifications {
  /** What is on the phone's notification shade now, by id (a later one under an id replaces it). */
  readonly shown: Map<number, AppNotification>;
  /** Every notification shown, in order, repeats included. */
  readonly history: AppNotification[];
  /** Permission questions asked. */
  readonly requests: number;
  /** What checkPermission answers, and what requestPermission answers after asking. */
  setPermission(state: NotificationPermission, answerWhenAsked?: NotificationPermission): void;
  /** Whether a crash alert may take the screen (Android 14 asks the user). */
  setFullScreenAllowed(allowed: boolean): void;
  /** show rejects with this error until set to null. */
  failWith(error: Error | null): void;
}

export function createFakeNotifications(): FakeNotifications {
  const shown = new Map<number, AppNotification>();
  const history: AppNotification[] = [];
  let permission: NotificationPermission = 'granted';
  let answer: NotificationPermission = 'granted';
  let fullScreenAllowed = true;
  let failure: Error | null = null;
  let requests = 0;
  const copy = (notification: AppNotification): AppNotification => ({
    ...notification,
    actions: notification.actions.map((action) => ({ ...action })),
  });
  return {
    shown,
    history,
    get requests() {
      return requests;
    },
    setPermission(state, answerWhenAsked = state) {
      permission = state;
      answer = answerWhenAsked;
    },
    setFullScreenAllowed(allowed) {
      fullScreenAllowed = allowed;
    },
    failWith(error) {
      failure = error;
    },
    async checkPermission() {
      return permission;
    },
    async requestPermission() {
      requests += 1;
      permission = answer;
      return permission;
    },
    async show(notification) {
      if (failure) throw failure;
      if (permission !== 'granted') throw new Error('Notifications are switched off for this app');
      shown.set(notification.id, copy(notification));
      history.push(copy(notification));
      return { fullScreen: notification.kind === 'crash' && fullScreenAllowed };
    },
    async cancel(id) {
      shown.delete(id);
    },
  };
}
