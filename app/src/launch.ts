/** The application's launch hook: the one place that registers app-wide listeners. */
export function onLaunch(): void {}
